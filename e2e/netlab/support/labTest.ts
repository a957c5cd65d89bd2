// The lab tests' own `test`: for each test a network lab of its own (scripts/netlab/lab.ts) with
// the homes it asks for, coturn and a server node on the lab's public host, and two people on
// phones whose Chromium runs inside their homes' phone namespaces. Everything is taken down when
// the test ends, passed or failed; the runner sweeps what a killed run leaves.
import fs from 'node:fs';

import type { Browser } from '@playwright/test';
import { chromium, test as base } from '@playwright/test';

import type { HomePlan, LabTools } from '../../../scripts/netlab/lab';
import { NetLab } from '../../../scripts/netlab/lab';
import type { Certificate, Coturn, LabServer } from '../../../scripts/netlab/publicHost';
import { makeCertificate, startCoturn, startServer } from '../../../scripts/netlab/publicHost';
import { TestAccounts } from '../../support/accounts';
import type { Person } from '../../support/callSteps';
import { keepPeerConnections } from '../../support/peerConnections';
import { Phone } from '../../support/phone';
import { REPO_ROOT } from '../../support/serverProcess';

interface RunSettings {
  tools: LabTools & { turnserver: string; openssl: string };
  chromium: string;
  webRoot: string;
  stateDir: string;
}

/** The lab's settings, from scripts/cluster/run.mjs; null outside such a run. */
function runSettings(): RunSettings | null {
  const { VELMORA_LAB_TOOLS, CHROMIUM_PATH, VELMORA_TEST_WEB_ROOT, VELMORA_CLUSTER_DIR } =
    process.env;
  if (!VELMORA_LAB_TOOLS || !CHROMIUM_PATH || !VELMORA_TEST_WEB_ROOT || !VELMORA_CLUSTER_DIR)
    return null;
  return {
    tools: JSON.parse(VELMORA_LAB_TOOLS) as RunSettings['tools'],
    chromium: CHROMIUM_PATH,
    webRoot: VELMORA_TEST_WEB_ROOT,
    stateDir: VELMORA_CLUSTER_DIR,
  };
}

export const labRun = runSettings() !== null;

export interface Lab {
  net: NetLab;
  server: LabServer;
  coturn: Coturn;
  certificate: Certificate;
}

export interface LabPeople {
  ana: Person;
  ben: Person;
}

const FAKE_MEDIA = [
  '--use-fake-device-for-media-stream=fps=30',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export const test = base.extend<{
  homes: { a: HomePlan; b: HomePlan };
  lab: Lab;
  people: LabPeople;
}>({
  homes: [
    { a: { nat: 'endpoint-independent' }, b: { nat: 'endpoint-independent' } },
    { option: true },
  ],
  lab: async ({ homes }, provide) => {
    const settings = runSettings();
    if (!settings) throw new Error('The lab tests run under `npm run test:cluster -- netlab`.');
    const net = await NetLab.build({
      tools: settings.tools,
      stateDir: settings.stateDir,
      homes,
    });
    try {
      const certificate = makeCertificate(settings.tools.openssl, net.folder);
      const coturn = await startCoturn(net, settings.tools.turnserver, certificate);
      const server = await startServer(net, {
        repoRoot: REPO_ROOT,
        webRoot: settings.webRoot,
        turnSecret: coturn.secret,
      });
      await provide({ net, server, coturn, certificate });
    } finally {
      await net.close();
    }
  },
  // Ana's phone is in home a, Ben's in home b; each logged in, on the dial screen.
  people: async ({ lab }, provide, testInfo) => {
    const settings = runSettings() as RunSettings;
    const accounts = TestAccounts.open(lab.server.dataDir);
    const browsers: Browser[] = [];
    const phones: Phone[] = [];
    try {
      const person = async (name: string, home: 'a' | 'b'): Promise<Person> => {
        const browser = await chromium.launch({
          executablePath: lab.net.chromiumLauncher(home, settings.chromium),
          args: [
            ...FAKE_MEDIA,
            // The page is served over plain HTTP from a lab address; capture needs a secure one.
            `--unsafely-treat-insecure-origin-as-secure=${lab.server.origin}`,
            // The only certificate accepted unsigned: the one this lab made for coturn's TLS.
            `--ignore-certificate-errors-spki-list=${lab.certificate.spkiHash}`,
            ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          ],
        });
        browsers.push(browser);
        const [user, phone] = await Promise.all([
          accounts.user({ name }),
          Phone.open(browser, { name, baseURL: lab.server.origin }),
        ]);
        phones.push(phone);
        await phone.context.addInitScript(keepPeerConnections);
        await phone.logIn(user);
        return { phone, user, alias: user.aliases[0] as string };
      };
      const [ana, ben] = await Promise.all([person('ana', 'a'), person('ben', 'b')]);
      await provide({ ana, ben });
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        for (const phone of phones) {
          const file = testInfo.outputPath(`${phone.name}.log`);
          fs.writeFileSync(file, phone.report());
          await testInfo.attach(`${phone.name}.log`, { path: file, contentType: 'text/plain' });
        }
        const serverFile = testInfo.outputPath('server.log');
        fs.writeFileSync(
          serverFile,
          `${lab.server.output()}\n--- coturn ---\n${lab.coturn.output()}`,
        );
        await testInfo.attach('server.log', { path: serverFile, contentType: 'text/plain' });
      }
      for (const browser of browsers) await browser.close().catch(() => undefined);
      await accounts.close();
    }
  },
});

export { expect } from '@playwright/test';
