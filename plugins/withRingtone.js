// Ships the app's own ringtone where react-native-incall-manager looks for its bundled one on
// Android: the raw resource "incallmanager_ringtone" (any audio format the platform plays).
const { WarningAggregator, withDangerousMod } = require('expo/config-plugins');
const { copyFileSync, existsSync, mkdirSync } = require('node:fs');
const { extname, join, resolve } = require('node:path');

const RESOURCE = 'incallmanager_ringtone';

/** @type {import('expo/config-plugins').ConfigPlugin<{ source: string }>} */
const withRingtone = (config, { source }) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const from = resolve(mod.modRequest.projectRoot, source);
      if (!existsSync(from)) {
        // incall-manager then rings with the phone's default ringtone.
        WarningAggregator.addWarningAndroid(
          'withRingtone',
          `${source} not found: the app will ring with the system ringtone (run scripts/make-sounds.mjs)`,
        );
        return mod;
      }
      const raw = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/raw');
      mkdirSync(raw, { recursive: true });
      copyFileSync(from, join(raw, `${RESOURCE}${extname(from)}`));
      return mod;
    },
  ]);

module.exports = withRingtone;
