// The Android project's check of the test command: the app's build is copied into the project by Capacitor's
// command line, and the project's manifest names the permissions the app uses. (An APK needs the Android SDK.)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const app = join(import.meta.dirname, '..');
const PERMISSIONS = [
  'CAMERA',
  'ACCESS_FINE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
];

execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: app, stdio: 'inherit' });
execFileSync('npx', ['cap', 'sync', 'android'], { cwd: app, stdio: 'inherit' });

const problems = [];
const assets = join(app, 'android/app/src/main/assets');
if (!existsSync(join(assets, 'public/index.html'))) problems.push('the app build was not copied into the project');
const plugins = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')).map((p) => p.pkg);
for (const pkg of ['@capacitor/camera', '@capacitor/geolocation', '@capacitor-community/background-geolocation']) {
  if (!plugins.includes(pkg)) problems.push(`plugin ${pkg} is not in the project`);
}
const manifest = readFileSync(join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
for (const name of PERMISSIONS) {
  if (!manifest.includes(`android:name="android.permission.${name}"`)) problems.push(`the manifest lacks ${name}`);
}
if (problems.length > 0) {
  console.error(`Android project: ${problems.join('; ')}`);
  process.exit(1);
}
console.log(`Android project: synced, ${plugins.length} plugins, permissions ${PERMISSIONS.join(', ')}`);
