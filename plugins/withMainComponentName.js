// Makes the generated Android MainActivity launch the JavaScript component registered under
// `name` (the template launches "main").
const { withMainActivity } = require('expo/config-plugins');

const PATTERNS = {
  kt: /(override\s+fun\s+getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"]*"/,
  java: /(protected\s+String\s+getMainComponentName\(\)\s*\{\s*return\s+)"[^"]*"/,
};

/** @type {import('expo/config-plugins').ConfigPlugin<{ name: string }>} */
const withMainComponentName = (config, { name }) =>
  withMainActivity(config, (mod) => {
    const { language, contents } = mod.modResults;
    const pattern = PATTERNS[language];
    if (pattern === undefined || !pattern.test(contents)) {
      throw new Error(
        `withMainComponentName: no getMainComponentName() found in the ${language} MainActivity`,
      );
    }
    mod.modResults.contents = contents.replace(pattern, `$1${JSON.stringify(name)}`);
    return mod;
  });

module.exports = withMainComponentName;
