// The preferences (the active controller and the registry) and the level history describe the
// home network, so they stay out of cloud backups. Android 11 and older read
// fullBackupContent, Android 12 and later dataExtractionRules; device-to-device transfer still
// takes them along.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// AsyncStorage keeps its values in the "RKStorage" database (the "AsyncStorage" one with its
// next storage); expo-sqlite keeps its databases under files/SQLite.
const excluded = [
  ['database', 'RKStorage'],
  ['database', 'RKStorage-journal'],
  ['database', 'AsyncStorage'],
  ['database', 'AsyncStorage-journal'],
  ['file', 'SQLite'],
];

const excludes = (indent) =>
  excluded.map(([domain, file]) => `${indent}<exclude domain="${domain}" path="${file}" />`).join('\n');

const fullBackupContent = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
</data-extraction-rules>
`;

const files = { 'backup_rules.xml': fullBackupContent, 'data_extraction_rules.xml': dataExtractionRules };

function withBackupRules(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application[0];
    application.$['android:fullBackupContent'] = '@xml/backup_rules';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
      return mod;
    },
  ]);
}

module.exports = withBackupRules;
module.exports.backupFiles = files;
module.exports.excludedFromBackup = excluded;
