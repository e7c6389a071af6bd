// `npm run native:sync`: copies the web build (`dist`, from `npm run build`) into the Android and
// iOS projects and updates their plugin lists, then checks that both shells now hold this build.
// The Capacitor CLI needs Node 24; it runs under that version through npx, whatever Node runs
// this script. On a machine without Xcode the iOS step copies the files and updates the Swift
// package list, which is all the iOS project needs from here (it uses no CocoaPods).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const webDir = 'dist';
const shells = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

function fail(message: string): never {
  console.error(`native:sync: ${message}`);
  process.exit(1);
}

if (!existsSync(join(webDir, 'index.html'))) fail(`no web build in ${webDir}/: run \`npm run build\` first.`);

const startedAt = Date.now();
const cli = spawnSync(
  'npx',
  ['--yes', '-p', 'node@24', '--', 'node', 'node_modules/@capacitor/cli/bin/capacitor', 'sync'],
  { stdio: 'inherit' },
);
if (cli.error) fail(`could not run the Capacitor CLI: ${cli.error.message}`);
if (cli.status !== 0) fail(`the Capacitor CLI ended with code ${cli.status ?? cli.signal}.`);

// The shells must carry exactly this build: the same start page, naming the same hashed scripts.
const built = readFileSync(join(webDir, 'index.html'), 'utf8');
const scripts = [...built.matchAll(/src="\/([^"]+\.js)"/g)].map((match) => match[1] ?? '');
for (const [shell, folder] of Object.entries(shells)) {
  const page = join(folder, 'index.html');
  if (!existsSync(page) || readFileSync(page, 'utf8') !== built)
    fail(`${shell}: ${page} is not the web build.`);
  const missing = scripts.filter((script) => !existsSync(join(folder, script)));
  if (missing.length > 0) fail(`${shell}: ${folder} lacks ${missing.join(', ')}.`);
  if (!existsSync(join(folder, '..', 'capacitor.config.json')))
    fail(`${shell}: the shell's settings were not written.`);
}
console.log(
  `native:sync: the web build is in both shells (${((Date.now() - startedAt) / 1000).toFixed(1)} s).`,
);
