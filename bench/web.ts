/**
 * Web start-up and bundle size of the app, beside a blank app of the same toolkit.
 *
 *   npm run bench:web
 *
 * Both are built in this run: the app with `expo export --platform web`, and in a temporary folder a
 * blank app with the same Expo SDK, the same navigation libraries (a stack holding bottom tabs) and
 * one line of text. Both are served from loopback by the same small static server. Start-up is the
 * time from navigation to the first text on screen ("Fast & Instant Authentication" of the sign-in
 * screen; the blank app's only text) in a fresh browser context each time, the two loads
 * interleaved; the bundle is the JavaScript the page loads up front (every script of its index.html;
 * later bundles are left out), raw and gzipped. Medians; read the ratios.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { figureReport, ratiosOf, spreadOf } from './figures';

const root = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 15);
const APP_FIRST_TEXT = 'Fast & Instant Authentication';
const BLANK_FIRST_TEXT = 'Blank app ready';

const print = (line: string) => process.stdout.write(`${line}\n`);
const report = figureReport('web');

function exportWeb(projectDir: string, outDir: string): void {
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

/** A blank app of the same SDK and navigation libraries, in a temporary folder beside nothing. */
function writeBlankApp(dir: string): void {
  const own = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const keep = [
    'expo',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
    '@react-navigation/native',
    '@react-navigation/native-stack',
    '@react-navigation/bottom-tabs',
    'react-native-screens',
    'react-native-safe-area-context',
  ];
  const dependencies = Object.fromEntries(keep.map((name) => [name, own.dependencies[name]]));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      { name: 'blank-web-app', private: true, main: 'index.js', dependencies },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'Blank', slug: 'blank', web: { output: 'single', bundler: 'metro' } },
    }),
  );
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
const First = () => (
  <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
    <Text>${BLANK_FIRST_TEXT}</Text>
  </View>
);
const Home = () => (
  <Tabs.Navigator screenOptions={{ headerShown: false }}>
    <Tabs.Screen name="First" component={First} />
  </Tabs.Navigator>
);
function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
registerRootComponent(App);
`,
  );
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves a built folder as is (index.html for unknown paths), on a free loopback port. */
async function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, reply) => {
    const urlPath = decodeURIComponent((request.url ?? '/').split('?')[0]);
    let file = path.join(dir, path.normalize(urlPath));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    reply.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    reply.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/** The JavaScript the page loads before it draws anything: every script its index.html names. */
function mainBundle(dir: string): { raw: number; gzip: number } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  if (!scripts.length) throw new Error(`${dir}/index.html loads no script`);
  const files = scripts.map((src) => readFileSync(path.join(dir, src.split('?')[0])));
  return {
    raw: files.reduce((sum, file) => sum + file.length, 0),
    gzip: files.reduce((sum, file) => sum + gzipSync(file).length, 0),
  };
}

async function startUp(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 60000 });
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on the PATH (or in CHROMIUM_PATH)');
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vorta-bench-web-'));
  const servers: Server[] = [];
  try {
    const blankDir = path.join(work, 'blank');
    mkdirSync(blankDir);
    writeBlankApp(blankDir);
    print('Building the app and the blank app for the web...');
    const appOut = path.join(work, 'app-dist');
    const blankOut = path.join(work, 'blank-dist');
    exportWeb(root, appOut);
    exportWeb(blankDir, blankOut);

    const app = mainBundle(appOut);
    const blank = mainBundle(blankOut);
    const appServer = await serve(appOut);
    const blankServer = await serve(blankOut);
    servers.push(appServer.server, blankServer.server);

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    try {
      // One load of each first, uncounted: the browser's own start-up is not the app's.
      await startUp(browser, appServer.url, APP_FIRST_TEXT);
      await startUp(browser, blankServer.url, BLANK_FIRST_TEXT);
      for (let run = 0; run < RUNS; run++) {
        appTimes.push(await startUp(browser, appServer.url, APP_FIRST_TEXT));
        blankTimes.push(await startUp(browser, blankServer.url, BLANK_FIRST_TEXT));
      }
    } finally {
      await browser.close();
    }

    report.add({
      path: 'web start-up to the first sign-in text',
      unit: 'ms',
      value: spreadOf(appTimes),
      against: {
        what: 'a blank app of the same toolkit, loaded in turn',
        value: spreadOf(blankTimes),
        ratio: spreadOf(ratiosOf(appTimes, blankTimes)),
      },
      goal: { atMost: 1.2 },
    });
    for (const kind of ['raw', 'gzip'] as const) {
      const kb = (bundle: { raw: number; gzip: number }) => spreadOf([bundle[kind] / 1024]);
      report.add({
        path: `JavaScript loaded up front, ${kind}`,
        unit: 'KB',
        value: kb(app),
        against: {
          what: "the blank app's",
          value: kb(blank),
          ratio: spreadOf([app[kind] / blank[kind]]),
        },
        goal: { atMost: 1.2 },
      });
    }
    report.file();
  } finally {
    for (const server of servers) server.close();
    // BENCH_WEB_KEEP=1 keeps both builds for a closer look (the folder is printed).
    if (process.env.BENCH_WEB_KEEP) print(`\nbuilds kept in ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
