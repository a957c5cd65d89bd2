// Turns the figures of one run into bench/REPORT.md and a console summary. Every number here
// comes from the results object; nothing is typed in by hand.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { show } from './lib/stats.mjs';
import { P99_LIMIT_MS, PROJECTED_PHONES } from './signaling.mjs';

const KiB = 1024;
/**
 * Only null and undefined read as n/a; a measured zero is written "0.0 KiB". 1536 bytes give "1.5
 * KiB".
 */
const kb = (bytes, digits = 1) =>
  bytes === null || bytes === undefined ? 'n/a' : `${(bytes / KiB).toFixed(digits)} KiB`;
/**
 * Takes a whole figure object, the kind that holds a median, and leaves its layout to show. kb and
 * pct take plain numbers, so a figure has to be opened with .median before it goes to them.
 */
const ms = (figure, digits = 1) => show(figure, ' ms', digits);
/**
 * The share is a fraction of one: 0.256 is written "25.6 %".
 */
const pct = (share) => `${(share * 100).toFixed(1)} %`;
/**
 * A bare pipe inside a value would open a new column and shift the rest of the row, so it is
 * escaped. Numbers are turned into text here, so rows may mix numbers and strings.
 */
const cell = (text) => String(text).replace(/\|/g, '\\|');
const row = (cells) => `| ${cells.map(cell).join(' | ')} |`;

/**
 * Every cell, those of the head included, passes through row, so callers hand over raw text and
 * must not escape pipes themselves. The number of head cells sets the number of columns in the
 * rule below them. With no rows the result is the head and the rule alone.
 */
function table(head, rows) {
  return [row(head), row(head.map(() => '---')), ...rows.map(row)].join('\n');
}

/**
 * A step's p50 / p99 of "refresh" or "relay": over its whole measurement with the worst window's
 * p99 beside it, or, in a report from before pooling, the median of its windows.
 */
function latencyCell(step, what, digits = 1) {
  // Looks for the pooled figure in the two places a step may keep it, then falls back to the flat
  // names: for "relay" those are relayP50Ms and relayP99Ms. The test is for undefined, so a pooled
  // p99 of null still takes the pooled form and is written n/a instead of reaching for flat
  // figures the step may not have.
  const pooledFigure = step.pooled?.[what] ?? step.figures?.[what];
  if (pooledFigure?.p99 !== undefined)
    return (
      `${pooledFigure.p50?.toFixed(2) ?? 'n/a'} / ${pooledFigure.p99?.toFixed(digits) ?? 'n/a'} ms ` +
      `(worst window ${pooledFigure.worstWindowP99?.toFixed(digits) ?? 'n/a'})`
    );
  return `${ms(step.figures[`${what}P50Ms`], 2)} / ${ms(step.figures[`${what}P99Ms`], digits)}`;
}

/** The p99 a step passed or failed on. */
const judgedP99 = (step, what) =>
  step.pooled?.[what]?.p99 ?? step.figures?.[what]?.p99 ?? step.figures?.[`${what}P99Ms`]?.median;

function failed(part) {
  // The sections call this before they read any other field, because a part that failed need not
  // hold figures. Null means there is no error and the section goes on.
  return part?.error ? `**Not measured:** ${part.error}\n` : null;
}

/** The few figures a reader wants first, also printed to the console. */
/**
 * The largest step under the limit; of two at that count, the one on a fresh server, which is how
 * the bare relay it is set against was measured.
 */
function largestPassingStep(sig) {
  // The count decides first and freshServer only breaks ties: of two passing steps at 3000 phones,
  // the fresh one comes first. The result is undefined when no step passed, so callers test it
  // before use.
  return [...sig.steps]
    .filter((s) => s.passes)
    .sort((a, b) => b.phones - a.phones || Number(b.freshServer) - Number(a.freshServer))[0];
}

/**
 * Returns label and value pairs, which markdown puts straight into a two-column table. A part that
 * is absent or failed adds no row here; its error is shown in its own section. The order of the
 * blocks is the order of the rows.
 */
export function headline(results) {
  const lines = [];
  const web = results.parts.web;
  if (web && !web.error) {
    const b = web.bundle;
    lines.push([
      'Initial JavaScript (web)',
      b.wire
        ? `${kb(b.initialBytes, 0)} minified; served ${kb(b.wire.gzip.bytes, 0)} gzip, ` +
          `${kb(b.wire.brotli.bytes, 0)} brotli`
        : `${kb(b.initialBytes, 0)} minified, ${kb(b.initialGzipBytes, 0)} gzip, ` +
          `${kb(b.initialBrotliBytes, 0)} brotli`,
    ]);
    // The cold run is read by its exact key, while the slowed run is found by a word in its name.
    // Renaming the slowed run without "slowed" in it would drop its row here and leave its goal
    // unmeasured, with no error to show for it.
    const cold = web.startup.cold;
    const slowed = Object.entries(web.startup).find(([name]) => name.includes('slowed'));
    // When no cold run reached the login screen there is no interactive time to give, so the row
    // falls back to the first paint of the root, and to "never painted" when that has no median
    // either.
    lines.push(
      cold.loginScreenFound > 0
        ? ['Navigation → login screen interactive', ms(cold.loginInteractiveMs, 0)]
        : [
            'Navigation → root first paint (no login screen)',
            cold.rootPaintMs.median === null ? 'never painted' : ms(cold.rootPaintMs, 0),
          ],
    );
    if (slowed && slowed[1].loginScreenFound > 0)
      lines.push([
        `Navigation → login screen interactive, ${slowed[0].replace('cold, ', '')}`,
        ms(slowed[1].loginInteractiveMs, 0),
      ]);
  }
  const sig = results.parts.signaling;
  if (sig && !sig.error) {
    lines.push([
      `Phones one server holds, p99 < ${P99_LIMIT_MS} ms`,
      sig.maxPhonesUnderLimit === null ? 'none' : String(sig.maxPhonesUnderLimit),
    ]);
    // Without a passing step there is no load at which latency and memory would mean anything, so
    // both rows are left out and the row above reads "none".
    const best = largestPassingStep(sig);
    if (best) {
      lines.push([`Relay p50 / p99 at ${best.phones} phones`, latencyCell(best, 'relay')]);
      lines.push([
        `Server memory per connection at ${best.phones} phones`,
        `${kb(best.memory.rssPerConnectionBytes)} RSS, ${kb(best.memory.heapPerConnectionBytes)} heap`,
      ]);
    }
    if (sig.bare?.capacityRatio !== undefined)
      lines.push([
        `Relay capacity against bare Socket.IO at ${sig.bare.phones} phones (CPU per event)`,
        sig.bare.capacityRatio.toFixed(2),
      ]);
  }
  const scale = results.parts.scaleOut;
  if (scale && !scale.error && scale.configs) {
    // Compared with false strictly: a configuration with no redis field counts as one behind
    // Redis. A step of 9000 phones with a ratio of 1.8 is written "9000 (1.80 × one node)"; with
    // no ratio the count stands alone.
    for (const c of scale.configs)
      lines.push([
        c.redis === false
          ? `Phones one node without Redis holds beside them, pooled p99 < ${P99_LIMIT_MS} ms`
          : `Phones ${c.nodes} node${c.nodes > 1 ? 's' : ''} behind one Redis hold, pooled p99 < ${P99_LIMIT_MS} ms`,
        `${c.maxPhonesUnderLimit ?? 'none'}${c.ratioToOneNode ? ` (${c.ratioToOneNode.toFixed(2)} × one node)` : ''}`,
      ]);
  }
  const rest = results.parts.rest;
  if (rest && !rest.error) {
    for (const [route, f] of Object.entries(rest.routes)) {
      lines.push([
        `"${route}" requests/s (p50 / p99)`,
        `${show(f.requestsPerSecond, '', 0)} (${f.p50Ms.median} / ${f.p99Ms.median} ms)`,
      ]);
      // The bare figures are read only when a ratio exists, since the bare process is measured
      // along with it.
      if (f.ratioToBare)
        lines.push([
          `"${route}" against bare Fastify, same run (requests/s ratio; bare p99)`,
          `${show(f.ratioToBare, '', 2)} (${f.bare.p99Ms.median} ms)`,
        ]);
    }
    lines.push(['One login', ms(rest.login.sequential)]);
  }
  // Both call parts have the same shape and share this loop. The ringing row is written for direct
  // calls only; the relayed ones give just the time from answer to ICE connected.
  for (const [part, title] of [
    ['calls', 'Call set-up overhead'],
    ['relayCalls', 'Relayed call set-up overhead'],
  ]) {
    const calls = results.parts[part];
    // A part that failed is passed over, but one that was skipped, or ran without yielding
    // scenarios, still gets a row, so a reader of the headline sees that no figure was taken.
    if (!calls || calls.error) continue;
    if (calls.skipped || !calls.scenarios) lines.push([title, 'skipped']);
    else {
      for (const [name, s] of Object.entries(calls.scenarios)) {
        if (part === 'calls')
          lines.push([
            `${name}: press → ringing, our overhead (to the ringtone's sound; to the screen)`,
            `${ms(s.ringing.overheadMs, 0)}; ${ms(s.ringing.overheadToScreenMs, 0)}`,
          ]);
        lines.push([
          `${name}: answer → ICE connected, our overhead (caller / callee)`,
          `${ms(s.answer.callerOverheadMs, 0)} / ${ms(s.answer.calleeOverheadMs, 0)}`,
        ]);
      }
    }
  }
  return lines;
}

/**
 * A Markdown table needs a head row, hence the two empty titles. The load average at the end may
 * be absent and then reads n/a; the one at the start is required.
 */
function machineSection(m) {
  return table(
    ['', ''],
    [
      ['Date', m.date],
      ['CPU', `${m.cpu}, ${m.cores} cores`],
      ['Memory', `${(m.memoryBytes / KiB ** 3).toFixed(1)} GiB`],
      ['OS', m.os],
      ['Node / npm', `${m.node} / ${m.npm}`],
      ['Chromium', m.chromium],
      ['Code', m.commit],
      ['Whole run', `${m.seconds.toFixed(0)} s`],
      [
        'Load average (1, 5, 15 min)',
        `${m.loadAverageAtStart.join(', ')} at the start, ${m.loadAverageAtEnd?.join(', ') ?? 'n/a'} at the end`,
      ],
    ],
  );
}

function webSection(web, load = '') {
  const out = ['## 1. Web start-up', ''];
  // The load line ends in a newline of its own, so after the join a blank line stands between it
  // and the next paragraph. The other sections count on the same.
  if (load) out.push(load);
  const error = failed(web);
  if (error) return [...out, error].join('\n');
  // From here on the bundle must be complete. Only wire is optional, and the table of what the
  // server sent is left out when the run has none.
  const b = web.bundle;
  out.push(
    `Fresh \`expo export --platform web --source-maps\` of the working tree (${web.exportSeconds.toFixed(
      1,
    )} s), served by the reference server as the build leaves it: the main script cut at module boundaries into parts that compile side by side, the compile hint on the scripts index.html loads, and brotli and gzip copies. ` +
      'The served scripts lose their source-map comment and the maps are kept out of the served ' +
      'folder, as in an export without maps. The columns below compress each script here (gzip ' +
      'level 6, brotli quality 11); the served copies are gzip level 9 and brotli quality 11.',
    '',
    table(
      ['Initial script', 'Minified', 'gzip', 'brotli'],
      b.initialScripts.map((s) => [s.src, kb(s.bytes), kb(s.gzipBytes), kb(s.brotliBytes)]),
    ),
    '',
    ...(b.wire
      ? [
          'What the reference server sends of the initial scripts, from the precompressed copies ' +
            'the build writes beside them (bytes of the response bodies as they came):',
          '',
          table(
            ['Request', 'Content-Encoding', 'On the wire'],
            Object.values(b.wire).map((w) => [
              `Accept-Encoding: ${w.acceptEncoding}`,
              w.encodings.join(', '),
              kb(w.bytes),
            ]),
          ),
          '',
        ]
      : []),
    b.lazyScripts.length
      ? `Loaded later (not in index.html): ${b.lazyScripts.join(', ')}.`
      : 'Nothing is split off: every module is in the initial script.',
    '',
    `### By package or app folder (largest ${b.byOwner.length} of ${b.owners})`,
    '',
    '"gzip alone" compresses that group on its own, so it only roughly shows its share of the transfer.',
    '',
    table(
      ['Package / folder', 'Minified', 'Share', 'gzip alone', 'Not needed for the login screen'],
      b.byOwner.map((o) => [
        o.owner,
        kb(o.bytes),
        pct(o.share),
        kb(o.gzipAloneBytes),
        Object.entries(o.notForLogin)
          .map(([group, bytes]) => `${group} (${kb(bytes)})`)
          .join(', '),
      ]),
    ),
    '',
    `### Largest modules (${b.byModule.length} of ${b.modules})`,
    '',
    table(
      ['Module', 'Minified', 'Share'],
      b.byModule.map((m) => [m.source, kb(m.bytes), pct(m.share)]),
    ),
    '',
  );
  // notForLogin is keyed by group name, each with its bytes and modules. The byOwner rows above
  // have a field of the same name, but there each group maps to a plain byte count.
  const groups = Object.entries(b.notForLogin);
  if (groups.length) {
    // The share is taken of the minified initial script, not of the compressed one: 300 KiB of
    // unneeded code in a script of 1200 KiB reads 25.0 %.
    const total = groups.reduce((n, [, g]) => n + g.bytes, 0);
    out.push(
      `Code in the initial script that the login screen does not use: ${kb(total)} ` +
        `(${pct(total / b.initialBytes)} of it) — ` +
        groups.map(([name, g]) => `${name} ${kb(g.bytes)} in ${g.modules} modules`).join('; ') +
        '.',
      '',
    );
  }
  if (b.nativeVariantsOnWeb.length) {
    out.push(
      '**Native variants in the web bundle.** These files were bundled although a `.web` file ' +
        'sits beside them (the bundler tries each extension in turn, `.web` first, so a `.ts` ' +
        'beats a `.web.tsx`):',
      '',
      ...b.nativeVariantsOnWeb.map((v) => `- \`${v.bundled}\` instead of \`${v.webVariant}\``),
      '',
    );
  }
  // The entries keep the order in which the runs were stored, which is the order of the table
  // rows. The same list is used again below to gather page errors.
  const startup = Object.entries(web.startup);
  out.push(
    '### Navigation to an interactive login screen',
    '',
    'Headless Chromium, a new browser context (empty cache) per run, driven over its DevTools ' +
      'pipe with no inspector domain on in the page, as in a browser without developer tools ' +
      '(`bench/lib/bareChromium.mjs`); the last row drives the same runs through Playwright, as ' +
      'the end-to-end tests do, for what its inspector costs the page (it records a detailed ' +
      'stack for every error object and console line). "Login interactive" is the ' +
      'first frame in which the field labelled "Username / Email" is editable and the button ' +
      'labelled "Log in" is enabled; "root first paint" is the first frame with anything of size ' +
      'in the root element. After what it measures, each run times a fixed loop in the page; a ' +
      "slowed run counts as slowed when its loop took at least twice the unslowed runs' median.",
    '',
    table(
      [
        'Run',
        'Login interactive',
        'Root first paint',
        'First contentful paint',
        'DOMContentLoaded',
        'JS heap',
      ],
      startup.map(([name, s]) => [
        `${name} (${s.runs} runs, login screen in ${s.loginScreenFound}${
          typeof s.slowedRuns === 'number' ? `, slowed in ${s.slowedRuns}` : ''
        })`,
        ms(s.loginInteractiveMs, 0),
        ms(s.rootPaintMs, 0),
        ms(s.firstContentfulPaintMs, 0),
        ms(s.domContentLoadedMs, 0),
        s.jsHeapBytes.median === null
          ? 'n/a'
          : `${(s.jsHeapBytes.median / KiB ** 2).toFixed(1)} MiB`,
      ]),
    ),
    '',
  );
  const cold = web.startup.cold;
  // A null byte count means the transfer was not measured, so the sentence is left out instead of
  // claiming either kind of delivery.
  if (cold && cold.scriptEncodedBytes !== null) {
    const how = cold.scriptEncodings
      ? ` (Content-Encoding ${cold.scriptEncodings.join(', ')}; the browser offered ` +
        `"${(cold.acceptEncoding ?? []).join('", "')}")`
      : '';
    // Compression is judged by size, not by the header: 2400 KiB of script that took 2400 KiB or
    // more on the wire counts as uncompressed, and 600 KiB on the wire as compressed. The header,
    // when recorded, is only added in brackets.
    out.push(
      (cold.scriptEncodedBytes >= cold.scriptDecodedBytes
        ? `The server sent the scripts uncompressed: ${kb(cold.scriptEncodedBytes)} over the wire for ` +
          `${kb(cold.scriptDecodedBytes)} of script`
        : `The scripts came compressed: ${kb(cold.scriptEncodedBytes)} over the wire for ` +
          `${kb(cold.scriptDecodedBytes)} of script`) + `${how}.`,
      '',
    );
  }
  // Gathers the errors of all runs and drops repeats, so an error thrown in every one of five runs
  // is listed once.
  const errors = [...new Set(startup.flatMap(([, s]) => s.pageErrors))];
  if (errors.length) {
    out.push('**The page threw while starting:**', '', ...errors.map((e) => `- \`${e}\``), '');
  }
  return out.join('\n');
}

function signalingSection(sig, load = '') {
  const out = ['## 2. Signaling capacity', ''];
  if (load) out.push(load);
  const error = failed(sig);
  if (error) return [...out, error].join('\n');
  // The text is built from the run's own settings, such as workers, pairs, payload sizes and
  // windows, but the 2000 ms between two "refresh" is written out. It has to be changed by hand
  // together with REFRESH_MS in phones-worker.mjs.
  out.push(
    `One server process (pid ${sig.serverPid}); phones are real socket.io-client connections ` +
      `(WebSocket) spread over ${sig.workers} worker threads. N idle phones send "refresh" every ` +
      `2000 ms for a connected partner; call pairs run the whole call sequence (refresh, ` +
      `initialCall, initialCallAnswered, connected-callee/-caller, call, answerCall, ` +
      `${sig.payloads.candidates} ICEcandidate each way, endCall) at ${sig.callsPerSecondRule} ` +
      `over ${sig.callPairs} pairs, ` +
      `with a ${sig.payloads.offerBytes}-byte offer and ${sig.payloads.answerBytes}-byte answer made ` +
      `by Chromium. Each step: ${sig.windows}. Latencies are over the whole measurement, all ` +
      "windows together, with the worst window's p99 beside them; a step passes on those. Other " +
      'figures are the median of the windows (min–max).' +
      (sig.loginsPerSecond
        ? ` While a step is measured, ${sig.loginsPerSecond} login a second on another process ` +
          'of the same store makes every check of the open sessions (every 30 s) read them again.'
        : ''),
    '',
    '"Refresh" is the round trip "refresh" → "userFound" on one phone; "relay" is one event from ' +
      'one phone to the other (both in one thread, one clock). Server CPU is its user + system ' +
      'time per second of wall time (1.0 = one core). Memory is after a full collection, against ' +
      'the server with no phones.',
    '',
    table(
      [
        'Phones',
        'Calls/s',
        'Refresh p50 / p99',
        'Relay p50 / p99',
        'Events in / out per s',
        'Server CPU',
        'RSS / heap per connection',
        'Client lag p99',
        `p99 < ${P99_LIMIT_MS} ms`,
      ],
      [...sig.steps]
        .sort((a, b) => a.phones - b.phones)
        .map((s) => [
          `${s.phones} (+${s.connections - s.phones} in calls)${s.freshServer ? ', fresh server' : ''}`,
          show(s.figures.callsPerSecond, '', 0),
          latencyCell(s, 'refresh'),
          latencyCell(s, 'relay'),
          `${s.figures.eventsInPerSecond.median.toFixed(0)} / ${s.figures.eventsOutPerSecond.median.toFixed(0)}`,
          show(s.figures.serverCpuCores, '', 2),
          `${kb(s.memory.rssPerConnectionBytes)} / ${kb(s.memory.heapPerConnectionBytes)}`,
          ms(s.figures.clientLoopDelayP99Ms),
          s.passes
            ? 'yes'
            : `no${s.problems.callsFailed ? `, ${s.problems.callsFailed} calls failed` : ''}${
                s.problems.disconnects ? `, ${s.problems.disconnects} disconnects` : ''
              }${s.connect?.failed ? `, ${s.connect.failed} did not connect` : ''}`,
        ]),
    ),
    '',
    ...sig.steps
      .filter((s) => Object.keys(s.problems.failures ?? {}).length > 0)
      .map(
        (s) =>
          `Failed calls at ${s.phones} phones: ` +
          Object.entries(s.problems.failures)
            .map(([reason, n]) => `${n} × "${reason}"`)
            .join(', ') +
          '.\n',
      ),
    'After a step over the limit, each narrower probe runs on a fresh server process (same store, ' +
      'same sessions), since a server that has been overloaded stays slower for a while.\n',
    `**Largest N under ${P99_LIMIT_MS} ms p99:** ${sig.maxPhonesUnderLimit ?? 'none'}` +
      (sig.firstPhonesOverLimit ? ` (over the limit at ${sig.firstPhonesOverLimit})` : '') +
      `; stepping stopped on: ${sig.stopReason ?? 'the last step'}.`,
    '',
    "Client lag is the worst worker thread's event-loop delay p99; when it nears the latencies " +
      'above, the phones rather than the server set them.',
    '',
  );
  // Equal limits before and after mean that the benchmark did not raise it. The paragraph is left
  // out when the run did not record the limit.
  if (sig.openFilesLimitBefore !== undefined)
    out.push(
      sig.openFilesLimitBefore === sig.openFilesLimit
        ? `Open-files limit: ${sig.openFilesLimit} (could not be raised here: raising it past the ` +
            'hard limit needs CAP_SYS_RESOURCE); each process holds one descriptor per phone.'
        : `Open-files limit raised by the benchmark from ${sig.openFilesLimitBefore} to ` +
            `${sig.openFilesLimit}.`,
      '',
    );
  // Undefined when no step passed. The paragraph on the projected count quotes this step's CPU,
  // latency and memory, so it needs one to exist.
  const largest = largestPassingStep(sig);
  const byDescriptors = sig.maxPhonesByDescriptors;
  // Written only when descriptors, not speed, put the projected count out of reach. How the
  // stepping ended picks the sentence that follows: a stop reason that begins with "open-files"
  // means that limit was hit, any other that latency passed its limit first.
  if (largest && byDescriptors !== undefined && byDescriptors < PROJECTED_PHONES)
    out.push(
      `**${PROJECTED_PHONES} phones cannot be tried on this machine.** Each phone holds a ` +
        'descriptor in the server and one in the benchmark; the open-files limit ' +
        `(${sig.openFilesLimit}) leaves room for ${byDescriptors} besides the ` +
        `${sig.callPairs * 2} phones in calls and what each process holds without phones ` +
        `(server ${sig.descriptors?.server}, benchmark ${sig.descriptors?.bench}).` +
        (sig.stopReason?.startsWith('open-files')
          ? ' The stepping stopped there.'
          : ` In this run p99 passed the limit at ${sig.firstPhonesOverLimit} phones, before the ` +
            'descriptors ran out.') +
        ` At ${largest.phones} phones the server used ` +
        `${show(largest.figures.serverCpuCores, '', 2)} cores with p99 ` +
        `${judgedP99(largest, 'refresh')?.toFixed(1)} ms ("refresh") and ` +
        `${judgedP99(largest, 'relay')?.toFixed(1)} ms (relay), ` +
        `${kb(largest.memory.heapPerConnectionBytes)} heap and ` +
        `${kb(largest.memory.rssPerConnectionBytes)} RSS per connection.` +
        (sig.projection
          ? ` The straight line through the steps from ${sig.projection.fromSteps[0]} phones ` +
            `(${sig.projection.serverCpuCoresPer1000Phones.toFixed(3)} cores per 1000 phones) ` +
            `puts ${PROJECTED_PHONES} phones at ${sig.projection.serverCpuCores.toFixed(2)} cores ` +
            'of the one a Node process runs its JavaScript on; whether p99 stays under ' +
            `${P99_LIMIT_MS} ms there is not measured.`
          : ''),
      '',
    );
  if (sig.bare?.step) {
    const b = sig.bare.step;
    // The comparison is fair only at the same number of phones, so the step is looked up by the
    // bare run's count. If several passed at that count the last in the list is taken; if none
    // did, the filter below drops the row and the bare server stands alone.
    const ours = sig.steps.filter((s) => s.passes && s.phones === sig.bare.phones).at(-1);
    out.push(
      `### Against a bare Socket.IO relay of the same events (${sig.bare.phones} phones)`,
      '',
      'The same phones and calls against `bench/bare-signaling.mjs`: plain Socket.IO (as installed ' +
        "here, with the project's patches to engine.io and Socket.IO), WebSocket " +
        'only, a room per phone and a Set for who is online; no sessions, payload checks, call ' +
        "presence or log. Capacity ratio is the bare relay's server CPU per event received over " +
        'ours (1.0: ours costs no more).',
      '',
      table(
        [
          'Server',
          'Refresh p50 / p99',
          'Relay p50 / p99',
          'Events in per s',
          'Server CPU',
          'RSS / heap per connection',
        ],
        [
          ['ours', ours],
          ['bare Socket.IO', b],
        ]
          .filter(([, s]) => s)
          .map(([name, s]) => [
            name,
            latencyCell(s, 'refresh'),
            latencyCell(s, 'relay'),
            s.figures.eventsInPerSecond.median.toFixed(0),
            show(s.figures.serverCpuCores, '', 2),
            `${kb(s.memory.rssPerConnectionBytes)} / ${kb(s.memory.heapPerConnectionBytes)}`,
          ]),
      ),
      '',
      `**Relay capacity against bare Socket.IO:** ${sig.bare.capacityRatio.toFixed(2)}; heap per ` +
        `connection ${sig.bare.heapPerConnectionRatio.toFixed(2)} × the bare relay's.`,
      '',
    );
  } else if (sig.bare?.skipped) {
    out.push(`Bare Socket.IO relay: not measured (${sig.bare.skipped}).`, '');
  }
  // Only steps that added phones have connect figures, so a step measured on the phones already
  // there has no row.
  const connects = sig.steps.filter((s) => s.connect);
  if (connects.length) {
    out.push(
      table(
        [
          'Phones added',
          'Connections/s',
          'Connect p50 (16 at a time per thread)',
          'Server CPU per connection',
        ],
        connects.map((s) => [
          String(s.connect.added),
          s.connect.perSecond.toFixed(0),
          `${s.connect.p50Ms?.toFixed(1) ?? 'n/a'} ms`,
          `${s.connect.serverCpuMsPerConnection.toFixed(2)} ms`,
        ]),
      ),
      '',
    );
  }
  // Sorts by count alone, without the preference for a fresh server that largestPassingStep has.
  // The sort is stable, so of two passing steps at the same count the earlier one in the list
  // supplies the table per event.
  const best = [...sig.steps].filter((s) => s.passes).sort((a, b) => b.phones - a.phones)[0];
  // Pooled figures are plain numbers and are formatted here. The older form below holds figure
  // objects and goes through ms, so the two branches cannot share one row builder.
  if (best?.pooled?.perEvent) {
    out.push(
      `Per event at ${best.phones} phones, over the whole measurement:`,
      '',
      table(
        ['Event', 'p50', 'p99', 'Worst window p99'],
        Object.entries(best.pooled.perEvent).map(([e, f]) => [
          e,
          `${f.p50?.toFixed(2)} ms`,
          `${f.p99?.toFixed(1)} ms`,
          `${f.worstWindowP99?.toFixed(1)} ms`,
        ]),
      ),
      '',
    );
  } else if (best?.perEvent) {
    out.push(
      `Per event at ${best.phones} phones:`,
      '',
      table(
        ['Event', 'p50', 'p99'],
        Object.entries(best.perEvent).map(([e, f]) => [e, ms(f.p50Ms, 2), ms(f.p99Ms)]),
      ),
      '',
    );
  }
  // Either row may be missing, as when no fresh server was started; the heading is written as soon
  // as one of them exists.
  const memory = memoryPerPhone(sig);
  if (memory.fresh || memory.stepped)
    out.push(
      '### Memory per phone',
      '',
      'After a full collection, against the same process with no phones: on a server started ' +
        'fresh at the largest count it held, and on the server stepped up from 250 phones, at the ' +
        'largest count it reached (its allocator still holds what each earlier burst of ' +
        'connections took).',
      '',
      table(
        ['Server', 'Phones', 'RSS per connection', 'Heap per connection'],
        [
          ['fresh', memory.fresh],
          ['after the stepping', memory.stepped],
        ]
          .filter(([, step]) => step)
          .map(([name, step]) => [
            name,
            String(step.phones),
            kb(step.memory.rssPerConnectionBytes),
            kb(step.memory.heapPerConnectionBytes),
          ]),
      ),
      '',
    );
  return out.join('\n');
}

/**
 * The largest passing step measured on a fresh server, and the largest count the stepped server
 * reached, passing or not: its memory is read before the step's load, after a full collection.
 */
function memoryPerPhone(sig) {
  // Works on a copy because sort changes its array in place, and gives null for an empty list so
  // that callers can test for a missing row.
  const largest = (list) => [...list].sort((a, b) => b.phones - a.phones)[0] ?? null;
  return {
    fresh: largest(sig.steps.filter((s) => s.passes && s.freshServer)),
    stepped: largest(sig.steps.filter((s) => !s.freshServer)),
  };
}

function restSection(rest, load = '') {
  const out = ['## 3. REST capacity', ''];
  if (load) out.push(load);
  const error = failed(rest);
  if (error) return [...out, error].join('\n');
  out.push(
    `autocannon${rest.loadThreads ? ` on ${rest.loadThreads} threads` : ''}, ${rest.connections} connections, bearer token of a logged-in user; ${rest.runs}. ` +
      'The server logs at its default level (info; requests themselves are logged at debug); the ' +
      'second table is the same with the log at "warn". "Bare Fastify" is a plain Fastify process ' +
      '(`bench/bare-rest.mjs`: no logger, hooks, store or reply schema) sending the very JSON our ' +
      'server sent for the route; its runs alternate with ours, and the ratio is taken run by run.' +
      (rest.loginsElsewherePerSecond
        ? ` While our routes are loaded, ${rest.loginsElsewherePerSecond} login a second on ` +
          'another process of the same store makes the server read sessions and aliases from ' +
          'the store again. "p99" is the middle run\'s, with the worst run\'s beside it, which ' +
          'the goal is judged on.'
        : ''),
    '',
  );
  // The second set of routes is optional and is passed over when the run did not take it.
  // Everything in the loop applies to both sets, so a new column appears in both tables.
  for (const [title, routes] of [
    ['Default log level', rest.routes],
    ['Request log off', rest.routesWithoutRequestLog],
  ]) {
    if (!routes) continue;
    out.push(
      `### ${title}`,
      '',
      table(
        ['Route', 'Requests/s', 'p50', 'p99', 'Server CPU', 'autocannon CPU', 'Errors / non-2xx'],
        Object.entries(routes).flatMap(([route, f]) => {
          // One layout for our row and the bare one, so the two stay comparable column by column.
          // The worst run's p99 is a plain number and is written as it is, while the other times
          // are figure objects.
          const line = (name, g) => [
            name,
            show(g.requestsPerSecond, '', 0),
            ms(g.p50Ms, 0),
            g.p99WorstRunMs === undefined
              ? ms(g.p99Ms, 0)
              : `${ms(g.p99Ms, 0)}; worst run ${g.p99WorstRunMs} ms`,
            show(g.serverCpuCores, '', 2),
            show(g.clientCpuCores, '', 2),
            `${g.errors} / ${g.non2xx}`,
          ];
          // flatMap unpacks the array, so a route with a bare run beside it takes two rows, ours
          // first, and any other route takes one.
          return f.bare
            ? [line(`"${route}"`, f), line(`"${route}", bare Fastify`, f.bare)]
            : [line(`"${route}"`, f)];
        }),
      ),
      '',
    );
    // Routes without a ratio are left out of this sentence, and the sentence itself is dropped
    // when none has one, which avoids an empty paragraph.
    const ratios = Object.entries(routes).filter(([, f]) => f.ratioToBare);
    if (ratios.length)
      out.push(
        ratios
          .map(
            ([route, f]) =>
              `"${route}": ${show(f.ratioToBare, '', 2)} of bare Fastify's requests/s, p99 ` +
              `${f.p99Ms.median} ms against ${f.bare.p99Ms.median} ms.`,
          )
          .join(' '),
        '',
      );
  }
  // Falsy when the parameters could not be read from the server's code; the login times above do
  // not depend on them.
  const s = rest.scrypt;
  out.push(
    '### Login',
    '',
    `One login ("login" route, sequential, ${rest.login.count} times): ${ms(rest.login.sequential)}; ` +
      `scrypt alone with the same parameters in this process: ${ms(rest.login.scryptAlone)}. ` +
      `${rest.login.parallel.count} logins at once: ${rest.login.parallel.perSecond.toFixed(0)} per second ` +
      `(server CPU ${rest.login.parallel.serverCpuCores.toFixed(2)} cores: the hash runs in libuv's ` +
      'thread pool).',
    '',
    s
      ? `scrypt parameters (read from \`${s.source}\`): N = ${s.N}, r = ${s.r}, p = ${s.p}, ` +
          `key ${s.keyLength} bytes, salt ${s.saltLength} bytes, ${(s.memoryBytes / KiB ** 2).toFixed(0)} MiB ` +
          'of memory per hash.'
      : 'scrypt parameters: could not be read from the server code.',
    '',
  );
  // The profile is an extra run and may be absent. Its shares are fractions of the time the
  // process was busy, not of the whole run.
  if (rest.getAliasProfile) {
    out.push(
      '### Where the server\'s CPU goes under "get-alias/" load',
      '',
      `CPU profile of one more ${rest.durationSeconds} s run (log at "warn"); share of the ` +
        `${rest.getAliasProfile.busyMs.toFixed(0)} ms the process was busy, by the function that ` +
        'spent the time itself.',
      '',
      table(
        ['Function', 'Self time', 'Share'],
        rest.getAliasProfile.functions.map((f) => [f.where, `${f.ms.toFixed(0)} ms`, pct(f.share)]),
      ),
      '',
    );
  }
  return out.join('\n');
}

/**
 * Serves both the direct and the relayed calls; the heading and the introduction are what differ.
 * A missing part yields an empty string, so the report can be built from a run that never had it,
 * whereas a skipped part keeps its heading and gives its reason.
 */
function callsSection(calls, load = '', heading = '## 4. Call set-up overhead', intro = '') {
  if (!calls) return '';
  const out = [heading, ''];
  if (load) out.push(load);
  if (intro) out.push(intro, '');
  const error = failed(calls);
  if (error) return [...out, error].join('\n');
  // This has to come before the paragraph on the test run, as skipped calls have no repeats, exit
  // code or log to quote.
  if (calls.skipped) return [...out, `**Skipped:** ${calls.reason}`, ''].join('\n');
  out.push(
    `\`${calls.testFile ?? calls.spec ?? 'e2e/calls.spec.ts'}\` run ${calls.repeats} times (exit ${
      calls.suiteTimedOut ? 'timed out' : calls.suiteExitCode
    }; log in \`${calls.suiteLog}\`), ${calls.timelines} call timelines.`,
    '',
  );
  // The suite ran but gave nothing to measure. The line with its exit code and log is already in
  // the output, so the reader can look up why.
  if (!calls.scenarios) return [...out, `**No figures:** ${calls.reason}.`, ''].join('\n');
  out.push(
    "Each step is measured on the phones' page clocks and has the wait the app makes there on " +
      'purpose taken off; what is left is what our code adds. Median over the calls (min–max). ' +
      "Socket frames and API replies carry the browser's own stamps (from its network events), the " +
      "rest the pages' clocks; a step from one phone to the other compares two pages' clocks, good " +
      'to a few milliseconds, so a short one can come out slightly below zero.',
    '',
  );
  // The presence of overheadToScreenMs tells the two generations of reports apart. With it the
  // table has separate totals up to the sound and up to the screen; without it there is a single
  // total under the same heading. pressToSoundMs makes the same choice for the sentence below.
  for (const [name, s] of Object.entries(calls.scenarios)) {
    out.push(
      `### ${name} (${s.calls} calls)`,
      '',
      table(
        ['Caller press → callee ringing', 'Overhead'],
        [
          ...Object.entries(s.ringing.steps).map(([step, f]) => [step, ms(f, 0)]),
          ...(s.ringing.overheadToScreenMs
            ? [
                ["**All steps, to the ringtone's sound**", `**${ms(s.ringing.overheadMs, 0)}**`],
                ['All steps, to the incoming screen', ms(s.ringing.overheadToScreenMs, 0)],
                [
                  'To the incoming screen, less the push round trip (as reports before counted it)',
                  ms(s.ringing.overheadToScreenLessPushMs, 0),
                ],
              ]
            : [['**All steps**', `**${ms(s.ringing.overheadMs, 0)}**`]]),
        ],
      ),
      '',
      (s.ringing.pressToSoundMs
        ? `Press → ringtone playing took ${ms(s.ringing.pressToSoundMs, 0)} in all, press → ` +
          `incoming screen ${ms(s.ringing.pressToRingingMs, 0)}; the push round trip (our ` +
          `server on loopback, counted) ${ms(s.ringing.pushRoundTripMs, 0)}; `
        : `Press → ringing took ${ms(s.ringing.pressToRingingMs, 0)} in all; the push round ` +
          `trip (a wait, not counted) ${ms(s.ringing.pushRoundTripMs, 0)}; `) +
        `the callee had the push ${ms(s.ringing.pushDeliveryMs, 0)} after it was sent; polls: ` +
        `${show(s.ringing.polls, '', 0)}. The ringtone counts as playing when its \`play()\` ` +
        'resolved or the element fired "playing", whichever came first.',
      '',
      table(
        ['Answer → ICE "connected"', 'Overhead'],
        [
          ...Object.entries(s.answer.steps).map(([step, f]) => [step, ms(f, 0)]),
          [
            '**Critical path, caller / callee**',
            `**${ms(s.answer.callerOverheadMs, 0)} / ${ms(s.answer.calleeOverheadMs, 0)}**`,
          ],
        ],
      ),
      '',
      `Answer → ICE "connected" took ${ms(s.answer.callerAnswerToIceMs, 0)} on the caller and ` +
        `${ms(s.answer.calleeAnswerToIceMs, 0)} on the callee. The answer's trip runs during the ` +
        '3550 ms candidate delay, so the critical path counts the steps to the offer, the part of ' +
        'ICE after the delay, and the answer only where it lands after the delay.',
      '',
    );
  }
  return out.join('\n');
}

/**
 * Gives one row whose cells must follow SCALE_HEAD exactly, 14 of each. adaptersSection cuts the
 * first three off both and puts two of its own in front, so a column added among those three has
 * to be matched by a change of the slice there.
 */
function scaleStepRow(s) {
  const f = s.figures;
  // Memory is a list with one entry per node. The node is chosen by its total RSS, and the row
  // then shows that node's cost per connection, which need not be the highest of all.
  const busiestMemory = [...s.memory].sort((a, b) => b.rssBytes - a.rssBytes)[0];
  return [
    s.adapter ? String(s.nodes) : '1, no Redis',
    `${s.phones} (+${s.connections - s.phones} in calls)${s.freshCluster ? ', fresh cluster' : ''}`,
    show(f.callsPerSecond, '', 0),
    latencyCell(s, 'refresh'),
    latencyCell(s, 'relay'),
    f.eventsInPerSecond.median.toFixed(0),
    f.nodeCpuCores.map((c) => c.median.toFixed(2)).join(' + '),
    `${f.busiestNodeCpuMsPerEvent.toFixed(3)} ms`,
    show(f.redisCpuCores, '', 2),
    f.redisBytesSentPerEvent === null || f.redisBytesSentPerEvent === undefined
      ? 'n/a'
      : `${f.redisBytesSentPerEvent.toFixed(0)} B`,
    show(f.generatorCpuCores, '', 1),
    ms(f.clientLoopDelayP99Ms),
    `${kb(busiestMemory.rssPerConnectionBytes)} / ${kb(busiestMemory.heapPerConnectionBytes)}`,
    s.passes
      ? 'yes'
      : `no${s.problems.callsFailed ? `, ${s.problems.callsFailed} calls failed` : ''}${
          s.problems.disconnects ? `, ${s.problems.disconnects} disconnects` : ''
        }${s.connect?.failed ? `, ${s.connect.failed} did not connect` : ''}`,
  ];
}

/**
 * The latency column carries the limit in its title. The first three titles, up to the calls per
 * second, are replaced in the table of adapters, where every step has the same load.
 */
const SCALE_HEAD = [
  'Nodes',
  'Phones',
  'Calls/s',
  'Refresh p50 / p99',
  'Relay p50 / p99',
  'Events in per s',
  'CPU of each node',
  'Busiest node CPU per event',
  'Redis CPU',
  'Redis sent per event',
  'Generators CPU',
  'Client lag p99',
  'RSS / heap per connection (largest node)',
  `p99 < ${P99_LIMIT_MS} ms`,
];

/**
 * Shared by two sections, so it reads only settings that both parts carry. The adapter's name goes
 * into the sentence as given: adaptersSection passes "named" to make it read as the adapter each
 * row names.
 */
function scaleIntro(scale) {
  return (
    `Each node is the reference server (\`bench/server.mjs\`) on one Redis (${scale.redis ?? 'Redis'}) ` +
    `with the "${scale.adapter}" adapter and presence in Redis, all nodes on one SQLite store. The ` +
    'phones are spread evenly over the nodes, and every other pair of partners (idle pairs that ' +
    'poll "refresh" for each other, and call pairs) sits on two different nodes, so that half the ' +
    `relayed events cross through Redis. They run in ${scale.generators} load-generator processes ` +
    `of ${scale.threadsPerGenerator} threads each; ${scale.callPairs} call pairs run calls at ` +
    `${scale.callsPerSecondRule}. Each step: ${scale.windows}, with ${scale.loginsPerSecond} login ` +
    'a second elsewhere on the store. A step passes on the p99 of its whole measurement. CPU is ' +
    "user + system time per second of wall time; the busiest node's CPU per event is its CPU over " +
    'its share of the events in (the phones are spread evenly). "Redis sent per event" is what ' +
    "Redis wrote to all its clients (replies and every subscriber's copy of a message) over the " +
    'events in: an adapter that hands every event to every node shows there. Memory is after a ' +
    'full collection, against each node with no phones.'
  );
}

function scaleOutSection(scale, load = '') {
  if (!scale) return '';
  const out = ['## 6. Scale-out: nodes behind one Redis', ''];
  if (load) out.push(load);
  const error = failed(scale);
  if (error) return [...out, error].join('\n');
  out.push(scaleIntro(scale), '');
  // The yardstick is one node behind Redis. The single node without Redis also has a count of one
  // and must be ruled out, or the cost of Redis would be mixed into every ratio.
  const one = scale.configs.find((c) => c.nodes === 1 && c.redis !== false);
  // Returns the whole step, not a figure: the largest one the configuration passed, or null if it
  // passed none. The caller takes CPU per event and Redis CPU from it.
  const perEventAt = (config) =>
    config.steps.filter((st) => st.passes).sort((a, b) => b.phones - a.phones)[0] ?? null;
  const oneHeld = one ? perEventAt(one) : null;
  out.push(
    table(
      [
        'Nodes',
        `Largest step, pooled p99 < ${P99_LIMIT_MS} ms`,
        'Against one node on Redis / one node alone',
        'Busiest node CPU per event there',
        'Against one node on Redis (CPU per event)',
        'Redis CPU there',
        'Stepping stopped on',
      ],
      scale.configs.map((c) => {
        // CPU per event is compared at each configuration's own largest passing step, not at equal
        // load. With 0.060 ms here and 0.050 ms on one node the cell reads 1.20×; if either side
        // passed no step it reads n/a.
        const held = perEventAt(c);
        // A missing ratio and a ratio of zero both read n/a.
        const ratio = (r) => (r ? `${r.toFixed(2)}×` : 'n/a');
        return [
          c.redis === false ? '1, alone (no Redis)' : String(c.nodes),
          c.maxPhonesUnderLimit === null
            ? 'none'
            : `${c.maxPhonesUnderLimit}${c.firstPhonesOverLimit ? ` (over at ${c.firstPhonesOverLimit})` : ''}`,
          c.redis === false ? '' : `${ratio(c.ratioToOneNode)} / ${ratio(c.ratioToNodeAlone)}`,
          held ? `${held.figures.busiestNodeCpuMsPerEvent.toFixed(3)} ms` : 'n/a',
          held && oneHeld
            ? `${(held.figures.busiestNodeCpuMsPerEvent / oneHeld.figures.busiestNodeCpuMsPerEvent).toFixed(2)}×`
            : 'n/a',
          held ? show(held.figures.redisCpuCores, '', 2) : 'n/a',
          c.stopReason ?? '',
        ];
      }),
    ),
    '',
    table(
      SCALE_HEAD,
      scale.configs.flatMap((c) =>
        [...c.steps].sort((a, b) => a.phones - b.phones).map(scaleStepRow),
      ),
    ),
    '',
    "Client lag is the worst generator thread's event-loop delay p99; when it nears the latencies " +
      'above, the phones rather than the servers set them. A node process holds at most ' +
      `${scale.openFilesLimit} descriptors here, one per phone, so a node is never stepped past ` +
      '19000 phones.',
    '',
  );
  return out.join('\n');
}

function adaptersSection(adapters, load = '') {
  if (!adapters) return '';
  const out = ['## 7. Cross-node delivery: the adapters compared', ''];
  if (load) out.push(load);
  const error = failed(adapters);
  if (error) return [...out, error].join('\n');
  // Settings shared by all adapters lie on the part itself, the steps and the size of the cluster
  // in comparison. Each step names its adapter and a round that counts from zero, which is why the
  // table adds one.
  const c = adapters.comparison;
  out.push(
    `The same load, ${c.phonesPerNode} phones per node on ${c.nodes} nodes, under each way of ` +
      'passing events between nodes, each on a fresh cluster and alternated, twice over: ' +
      '"sharded" is Redis 7 sharded pub/sub with a channel per room (an event reaches only the ' +
      'nodes holding its addressee\'s room); "classic" is the Redis adapter\'s one channel that ' +
      'every node reads; "streams" is the Redis streams adapter, one stream that every node reads. ' +
      scaleIntro({ ...adapters, adapter: 'named' }),
    '',
    table(
      ['Adapter', 'Round', ...SCALE_HEAD.slice(3)],
      c.steps.map((st) => [st.adapter, String(st.round + 1), ...scaleStepRow(st).slice(3)]),
    ),
    '',
  );
  return out.join('\n');
}

/**
 * Sections other benchmarks write for the report: every `bench/sections/*.md` (but README.md),
 * in the order of their names, as they are.
 */
export function extraSections(dir = fileURLToPath(new URL('./sections', import.meta.url))) {
  // The folder is optional: without it the report simply has no extra sections.
  if (!fs.existsSync(dir)) return [];
  // The names are sorted as text, so "10-x.md" comes before "2-x.md"; numbered files need leading
  // zeros to keep their order. Trailing space is cut and one newline put back, which after the
  // join in markdown leaves exactly one blank line between sections.
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.md') && name !== 'README.md')
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8').trimEnd() + '\n');
}

/** The machine's 1-minute load average around one part: other work on a shared machine. */
function loadLine(load) {
  // An empty string, not null, because the sections test it for truth and take it as their
  // default.
  if (!load) return '';
  return (
    `Machine load (1-minute average) while this part ran: ${load.start.toFixed(1)} at its start, ` +
    `${load.end.toFixed(1)} at its end.\n`
  );
}

/**
 * Gives whatever the test ends on, undefined for a missing part, so it is fit for conditions only
 * and not for storing.
 */
const ok = (part) => part && !part.error;
/**
 * Null stands for no figure throughout the goals. A median of zero passes through as zero, which a
 * plain truth test would have lost.
 */
const median = (figure) => figure?.median ?? null;

/**
 * The performance goals, each with how to read its figure from a run: `value` gives a number
 * (or null when the run has none), `shown` how it is written, `met` whether it reaches the goal.
 */
const GOALS = [
  {
    figure: 'Initial web script, gzip / brotli',
    goal: '≤ 190 KiB gzip, ≤ 150 KiB brotli',
    // As served; a report from before the server's compressed copies were measured has the
    // bench's own compression only.
    value: (r) => {
      // Each goal's value, shown and met form a set: whatever shape value returns, here a pair of
      // byte counts, the other two must take apart in the same order.
      if (!ok(r.parts.web)) return null;
      const b = r.parts.web.bundle;
      return b.wire
        ? [b.wire.gzip.bytes, b.wire.brotli.bytes]
        : [b.initialGzipBytes, b.initialBrotliBytes];
    },
    shown: ([gzip, brotli]) => `${kb(gzip, 0)} / ${kb(brotli, 0)}`,
    // Compares bytes, while the shown text is rounded to whole KiB. 190 KiB is 194560 bytes, so a
    // script of 195000 bytes is shown as 190 KiB and still misses the goal. Both sizes have to
    // fit.
    met: ([gzip, brotli]) => gzip <= 190 * KiB && brotli <= 150 * KiB,
  },
  {
    figure: 'Navigation → interactive login, CPU slowed ×4',
    goal: '≤ 500 ms',
    value: (r) => {
      if (!ok(r.parts.web)) return null;
      // Finds the run by the same word in its name as the headline does. With no such run the
      // optional chain ends in undefined, which median turns into null, and the goal reads as not
      // measured.
      const slowed = Object.entries(r.parts.web.startup).find(([name]) => name.includes('slowed'));
      return median(slowed?.[1].loginInteractiveMs);
    },
    shown: (v) => `${v.toFixed(0)} ms`,
    met: (v) => v <= 500,
  },
  ...['voice call', 'video call'].flatMap((name) => [
    {
      figure: `${name}: press → ringing, our overhead (to the ringtone's sound)`,
      goal: '≤ 40 ms',
      // Reports before this count stopped at the screen and left the push round trip out.
      value: (r) => {
        // The name is both the label of the goal and the key of the scenario, so renaming a
        // scenario in the calls part without changing it here leaves the goal unmeasured.
        const ringing = r.parts.calls?.scenarios?.[name]?.ringing;
        if (!ringing) return null;
        const v = median(ringing.overheadMs);
        if (v === null) return null;
        // The two ways of counting come back in different types, a number or an object, so that
        // shown and met can tell them apart even after the value has been stored in a later
        // report.
        return ringing.overheadToScreenMs ? v : { toScreenLessPush: v };
      },
      shown: (v) =>
        typeof v === 'number'
          ? `${v.toFixed(0)} ms`
          : `${v.toScreenLessPush.toFixed(0)} ms to the screen, push round trip left out`,
      // A figure that left out the push round trip can never meet the goal, however small, because
      // it does not cover all that the goal covers.
      met: (v) => typeof v === 'number' && v <= 40,
    },
    {
      figure: `${name}: answer → ICE connected, our overhead (worse side)`,
      goal: '≤ 30 ms',
      value: (r) => {
        const a = r.parts.calls?.scenarios?.[name]?.answer;
        const sides = [median(a?.callerOverheadMs), median(a?.calleeOverheadMs)];
        // The slower side decides: 12 ms on the caller and 27 ms on the callee give 27. If one
        // side has no median the result is null, since the other alone could look better than the
        // call was.
        return sides.includes(null) ? null : Math.max(...sides);
      },
      shown: (v) => `${v.toFixed(0)} ms`,
      met: (v) => v <= 30,
    },
  ]),
  {
    figure: `Phones one signaling process holds, p99 < ${P99_LIMIT_MS} ms`,
    goal: 'none (25000 retired: the open-files limit here leaves room for 19400)',
    // This goal is retired and kept for its figure. Its met is null, which goalsSection takes as a
    // reason to leave the last column empty.
    value: (r) => (ok(r.parts.signaling) ? r.parts.signaling.maxPhonesUnderLimit : null),
    shown: (v) => String(v),
    met: null,
  },
  ...[
    [2, 1.8],
    [4, 3.5],
  ].map(([nodes, goal]) => ({
    figure: `Phones ${nodes} nodes behind one Redis hold against one node's, pooled p99 < ${P99_LIMIT_MS} ms`,
    goal: `≥ ${goal}×`,
    value: (r) => {
      // Looks for the configuration by its node count. The ratio was worked out when the run was
      // made and is only read here; without one the goal counts as not measured.
      const c = ok(r.parts.scaleOut)
        ? r.parts.scaleOut.configs?.find((x) => x.nodes === nodes)
        : null;
      return c?.ratioToOneNode ? [c.ratioToOneNode, c.maxPhonesUnderLimit] : null;
    },
    shown: ([ratio, phones]) => `${ratio.toFixed(2)}× (${phones} phones)`,
    // The goal comes from the pair this entry was made from: two nodes at 1.85 times one node
    // reach 1.8, four nodes at 3.4 miss 3.5.
    met: ([ratio]) => ratio >= goal,
  })),
  {
    figure: 'Redis CPU at the largest step any configuration held',
    goal: '< 1 core',
    value: (r) => {
      if (!ok(r.parts.scaleOut) || !r.parts.scaleOut.configs) return null;
      // Pools the passing steps of all configurations and takes the one with the most phones, the
      // point where Redis is likely to be busiest. On equal counts the configuration listed first
      // wins.
      const held = r.parts.scaleOut.configs
        .flatMap((c) => c.steps)
        .filter((s) => s.passes)
        .sort((a, b) => b.phones - a.phones)[0];
      return held ? [held.figures.redisCpuCores.median, held.phones] : null;
    },
    shown: ([cores, phones]) => `${cores.toFixed(2)} cores (${phones} phones)`,
    met: ([cores]) => cores < 1,
  },
  {
    figure: 'Heap / RSS per connected phone: fresh server at its largest step / stepped server',
    goal: '≤ 8 KiB heap, ≤ 10 KiB RSS',
    value: (r) => {
      if (!ok(r.parts.signaling)) return null;
      const { fresh, stepped } = memoryPerPhone(r.parts.signaling);
      // If no fresh server passed a step, the largest passing step of any kind stands in. Missing
      // entries are filtered out, so the goal may rest on one server state or on two.
      const both = [fresh ?? largestPassingStep(r.parts.signaling), stepped].filter(Boolean);
      return both.length
        ? both.map((s) => [s.memory.heapPerConnectionBytes, s.memory.rssPerConnectionBytes])
        : null;
    },
    shown: (pairs) => pairs.map(([heap, rss]) => `${kb(heap)} / ${kb(rss)}`).join('; '),
    // Each server state must keep both limits by itself; a lean fresh server does not make up for
    // a stepped one over 10 KiB of RSS. The pairs hold heap first, then RSS, unlike the tables
    // above, which put RSS first.
    met: (pairs) => pairs.every(([heap, rss]) => heap <= 8 * KiB && rss <= 10 * KiB),
  },
  {
    figure: 'Relay capacity against bare Socket.IO, same run',
    goal: '≥ 0.8',
    // A run without a bare comparison gives null at whichever level is missing.
    value: (r) => r.parts.signaling?.bare?.capacityRatio ?? null,
    shown: (v) => v.toFixed(2),
    met: (v) => v >= 0.8,
  },
  ...['token-validity-check', 'get-alias/'].map((route) => ({
    figure: `"${route}" requests/s against bare Fastify, same run (p99 of the worst run at 64 connections)`,
    goal: '≥ 0.6, p99 ≤ 5 ms',
    value: (r) => {
      // The route is the key as the REST part wrote it, trailing slash included.
      const f = ok(r.parts.rest) ? r.parts.rest.routes?.[route] : null;
      // Judged on the worst run's p99 where the report has one, else on the median, so a "before"
      // from such a report can look better than the same server would today.
      return f?.ratioToBare ? [f.ratioToBare.median, f.p99WorstRunMs ?? f.p99Ms.median] : null;
    },
    shown: ([ratio, p99]) => `${ratio.toFixed(2)} (${p99} ms)`,
    // Both conditions have to hold: a ratio of 0.7 with a p99 of 6 ms does not meet the goal.
    met: ([ratio, p99]) => ratio >= 0.6 && p99 <= 5,
  })),
];

function readGoal(goal, results) {
  if (!results) return null;
  // Reports of an earlier shape may lack fields that value reads without a check. The error this
  // throws is taken as no figure, so one old report cannot stop the new one from being written.
  // Only value is covered: shown and met run outside this guard and must cope with whatever value
  // returned.
  try {
    return goal.value(results);
  } catch {
    return null;
  }
}

/**
 * The goals' figures of a report, kept in the next one as its "before": `before` is the report a
 * full run replaces; a run of some parts only keeps the "before" that report had.
 */
export function goalsBaseline(before, partial) {
  // Benchmarking one part after another must not wear the comparison away. If the report being
  // replaced already had a "before", a partial run passes it on untouched; otherwise, and on each
  // full run, the baseline is worked out anew from the replaced report.
  if (partial && before?.goalsBefore) return before.goalsBefore;
  // Comes second, so that a first run, with no report to replace, yields null and goalsSection
  // says that there is nothing to compare with.
  if (!before) return null;
  // Only the goals' values are kept, not the old report, so a baseline does not grow from run to
  // run. The figure's text is the key: rewording it, or changing the p99 limit that some of them
  // contain, makes the stored value unfindable and the column reads "not measured".
  return {
    date: before.machine?.date ?? null,
    commit: before.machine?.commit ?? null,
    // By figure, so that goals added or retired later do not shift the others.
    byFigure: Object.fromEntries(GOALS.map((goal) => [goal.figure, readGoal(goal, before)])),
  };
}

/** Each goal with its figure before (see goalsBaseline) and in this run. */
function goalsSection(results) {
  const before = results.goalsBefore ?? null;
  return [
    '## Against the goals',
    '',
    before
      ? `"Before" is the report of ${before.date ?? 'an unknown date'} (code ` +
        `${before.commit ?? 'unknown'}), measured on the same machine but not in the same run: ` +
        'only the ratios cancel the machine noise out.'
      : 'No earlier report to compare with.',
    '',
    table(
      ['Figure', 'Goal', 'Before', 'This run', 'Met'],
      GOALS.map((goal) => {
        // A stored value was produced by the value function of its day but is written out by the
        // present shown. Changing the shape that value returns therefore breaks the reading of
        // baselines stored before the change.
        const was = before?.byFigure?.[goal.figure] ?? null;
        const now = readGoal(goal, results);
        // The verdict is about this run only; the earlier figure is shown but not judged. The last
        // cell stays empty when there is no figure or the goal is retired, so "no" always means
        // measured and missed.
        return [
          goal.figure,
          goal.goal,
          was === null ? 'not measured' : goal.shown(was),
          now === null ? 'not measured' : goal.shown(now),
          now === null || goal.met === null ? '' : goal.met(now) ? 'yes' : 'no',
        ];
      }),
    ),
    '',
  ].join('\n');
}

/**
 * Builds the whole report as one string. The numbers in the section headings are fixed in the
 * sections themselves, so a part left out leaves a gap in the numbering, and moving a call here
 * does not renumber anything. The result also depends on the disk, as extraSections reads its
 * folder while the text is being put together.
 */
export function markdown(results) {
  return [
    '# Velmora benchmarks',
    '',
    'Written by `npm run bench` (`bench/run.mjs`); the same figures are in `bench/report.json`. ' +
      'Every figure was measured on this machine in this run. A figure is the median of repeated ' +
      'runs with the smallest and largest run in brackets: median (min–max). Benchmarks report; ' +
      'they never fail a build.',
    '',
    ...(results.carriedOver
      ? [
          `This run measured only some parts; the figures of ${results.carriedOver.parts.join(', ')} ` +
            `are those of the run of ${results.carriedOver.date} (commit ${results.carriedOver.commit}).`,
          '',
        ]
      : []),
    machineSection(results.machine),
    '',
    '## Headline',
    '',
    table(['Figure', 'Value'], headline(results)),
    '',
    goalsSection(results),
    webSection(results.parts.web, loadLine(results.load?.web)),
    signalingSection(results.parts.signaling, loadLine(results.load?.signaling)),
    restSection(results.parts.rest, loadLine(results.load?.rest)),
    callsSection(results.parts.calls, loadLine(results.load?.calls)),
    callsSection(
      results.parts.relayCalls,
      loadLine(results.load?.relayCalls),
      '## 5. Relayed call set-up overhead',
      'The same video call with both phones relay-only (`iceTransportPolicy` "relay"), through a ' +
        "coturn on loopback that checks the server's short-lived credentials, once taking clients " +
        'over UDP only and once over TCP only: "ICE connected after the candidate delay" is what ' +
        'the relay (allocation, permissions, the relayed checks) adds beside the direct call of section 4.',
    ),
    scaleOutSection(results.parts.scaleOut, loadLine(results.load?.scaleOut)),
    adaptersSection(results.parts.adapters, loadLine(results.load?.adapters)),
    ...extraSections(),
  ].join('\n');
}
