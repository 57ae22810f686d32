// Writes the app's version name and code (app-version.json) into the phone
// projects that `npx cap add android` and `npx cap add ios` generated.
import fs from 'node:fs';

const { versionName, versionCode } = JSON.parse(fs.readFileSync('app-version.json', 'utf8'));

function patch(file, edits) {
  if (!fs.existsSync(file)) return console.log(`${file}: not there (run npx cap add first)`);
  let text = fs.readFileSync(file, 'utf8');
  for (const [pattern, replacement] of edits) text = text.replace(pattern, replacement);
  fs.writeFileSync(file, text);
  console.log(`${file}: ${versionName} (${versionCode})`);
}

patch('android/app/build.gradle', [
  [/versionCode \d+/, `versionCode ${versionCode}`],
  [/versionName "[^"]*"/, `versionName "${versionName}"`],
]);
patch('ios/App/App.xcodeproj/project.pbxproj', [
  [/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${versionName};`],
  [/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${versionCode};`],
]);
