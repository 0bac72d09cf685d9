// The Android adapters' type check (android/typecheck/README.md). This is a type check, not a
// build: `javac` compiles android/app/src/main/java and the core's main sources against the real
// android.jar of API 23 as the platform (its Java classes as the system module, the rest on the
// class path), with signature files only for what is newer than API 23 laid over it, AndroidX's
// and Capacitor's classes, and the R class that aapt2 writes when it links the app's resources
// and manifest against Android's framework resources. A stub check holds every signature file to
// the real jar, the linked manifest is checked for what Android enforces at install and start,
// and a javac plugin reports every use of a class or member newer than the app's lowest release
// that no release check guards. Runs on its own too: `node scripts/android_typecheck.mjs`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { androidTools } from './android_tools.mjs';
import { javaSources } from './java_core_tests.mjs';
import { asmJars, missingOf } from './system_commands.mjs';

const typecheckDir = 'android/typecheck';
const appDir = 'android/app';
const appSources = join(appDir, 'src/main/java');
const coreSources = 'android/core/src/main/java';
const capacitorDir = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
export const javaLevelsFile = join(typecheckDir, 'java_api_levels.txt');

// Capacitor's classes a plugin extends and calls, compiled from the package's own sources. The
// rest of Capacitor (the bridge, the WebView, Cordova) is represented by the signature files in
// android/typecheck/capacitor_stubs.
const capacitorClasses = [
  'Plugin',
  'PluginCall',
  'PluginMethod',
  'PluginResult',
  'PluginHandle',
  'PluginMethodHandle',
  'PluginConfig',
  'NativePlugin',
  'PermissionState',
  'JSObject',
  'JSArray',
  'PluginLoadException',
  'InvalidPluginException',
  'InvalidPluginMethodException',
  'annotation/ActivityCallback',
  'annotation/CapacitorPlugin',
  'annotation/Permission',
  'annotation/PermissionCallback',
  'util/PermissionHelper',
  'util/InternalUtils',
  'util/JSONUtils',
].map((name) => join(capacitorDir, `${name}.java`));

function gradleVariable(name) {
  const match = new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(readFileSync('android/variables.gradle', 'utf8'));
  if (!match) throw new Error(`${name} not found in android/variables.gradle`);
  return Number(match[1]);
}

/** The lowest release the app runs on, as android/variables.gradle sets it. */
function minSdkVersion() {
  return gradleVariable('minSdkVersion');
}

function appNamespace() {
  const match = /namespace\s+["']([\w.]+)["']/.exec(readFileSync(join(appDir, 'build.gradle'), 'utf8'));
  if (!match) throw new Error(`namespace not found in ${appDir}/build.gradle`);
  return match[1];
}

/** @returns {{ status: number, output: string }} */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? `${result.error.message}\n` : ''}`;
  return { status: result.status ?? 1, output };
}

// Strings go inline (as StringBuilder calls): the platform has no StringConcatFactory, and the
// Android build's dexer rewrites the call either way.
const javacOptions = ['-encoding', 'UTF-8', '-XDstringConcat=inline'];

/** @returns {Promise<{ status: number, output: string }>} */
function runAsync(command, args) {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.on('error', (error) => done({ status: 1, output: `${output}${error.message}\n` }));
    child.on('close', (code) => done({ status: code ?? 1, output }));
  });
}

/** @returns {Promise<{ status: number, output: string }>} */
function javacAsync(args) {
  return runAsync('javac', [...javacOptions, ...args]);
}

const toolsSources = join(typecheckDir, 'tools');

/** Compiles the stub merge, prune and check (ASM from Debian's libasm-java). */
function buildTools(out) {
  mkdirSync(out, { recursive: true });
  const result = run('javac', [
    ...javacOptions,
    '--release',
    '17',
    '-Xlint:all',
    '-Werror',
    '-cp',
    asmJars.join(':'),
    '-d',
    out,
    ...javaSources(toolsSources),
  ]);
  return result.status === 0 ? null : `the stub tools did not compile:\n${result.output}`;
}

/** The java arguments that run one of the stub tools built into `toolsDir`. */
function toolArgs(toolsDir, name, args) {
  return ['-cp', [toolsDir, ...asmJars].join(':'), `com.veltrane.vpn.typecheck.${name}`, ...args];
}

function tool(toolsDir, name, args) {
  return run('java', toolArgs(toolsDir, name, args));
}

/** jlink takes a java.base only for the platform of the JDK it runs on. */
function jdkPlatform() {
  const cpu = { x64: 'amd64', arm64: 'aarch64' }[process.arch] ?? process.arch;
  return `${process.platform}-${cpu}`;
}

/**
 * The platform as a runtime image whose java.base holds android.jar's Java classes and what
 * java_api_levels.txt adds from the JDK (jmod + jlink; javac takes it as --system).
 */
function buildSystemImage(toolsDir, androidJar, levels, buildDir) {
  const classes = join(buildDir, 'java.base');
  const jmod = join(buildDir, 'java.base.jmod');
  const image = join(buildDir, 'system');
  for (const path of [classes, jmod, image]) rmSync(path, { recursive: true, force: true });
  const steps = [
    () => tool(toolsDir, 'StubMerge', ['base', androidJar, levels, classes]),
    () => run('jmod', ['create', '--target-platform', jdkPlatform(), '--class-path', classes, jmod]),
    // The JDK's own plugins would add its java.lang.invoke classes and module graph.
    () =>
      run('jlink', [
        '--module-path',
        jmod,
        '--add-modules',
        'java.base',
        '--output',
        image,
        '--disable-plugin',
        'system-modules',
        '--disable-plugin',
        'generate-jli-classes',
      ]),
  ];
  for (const step of steps) {
    const { status, output } = step();
    if (status !== 0) return { error: `the platform image did not build:\n${output}` };
  }
  // javac reads an image through its jrt file system.
  const javaHome = run('java', ['-XshowSettings:properties', '-version']).output.match(
    /java\.home = (.+)/,
  )?.[1];
  if (!javaHome) return { error: 'could not find the JDK to copy its jrt file system from' };
  writeFileSync(join(image, 'lib', 'jrt-fs.jar'), readFileSync(join(javaHome.trim(), 'lib', 'jrt-fs.jar')));
  return { image };
}

/**
 * @typedef {{ system: string, classpath: string, checker: string, stubClasses: string, tools: string,
 *   androidJar: string, jarLevel: number, frameworkRes: string }} Platform
 */

/**
 * Fetches the Android files, builds the platform image, the signature files laid over the jar,
 * Capacitor's plugin classes and the checker into `buildDir`.
 * @returns {Promise<Platform | { error: string }>}
 */
export async function buildPlatform(buildDir) {
  const missing = missingOf(['javac', 'jlink', 'jmod', 'dpkg-deb', 'ASM', "Debian's archive keyring"]);
  if (missing.length > 0)
    return { error: `the Android type check needs ${missing.map((command) => command.name).join(', ')}` };
  if (!existsSync(capacitorDir)) return { error: `${capacitorDir} is missing: run "npm ci" first` };
  let android;
  try {
    android = androidTools();
  } catch (error) {
    return { error: String(error instanceof Error ? error.message : error) };
  }
  rmSync(buildDir, { recursive: true, force: true });
  const tools = join(buildDir, 'tools');
  const toolError = buildTools(tools);
  if (toolError) return { error: toolError };
  const built = buildSystemImage(tools, android.androidJar, javaLevelsFile, buildDir);
  if ('error' in built) return built;
  const system = built.image;
  const stubClasses = join(buildDir, 'stubs');
  const library = join(buildDir, 'library');
  const capacitor = join(buildDir, 'capacitor');
  const checker = join(buildDir, 'checker');
  for (const dir of [stubClasses, capacitor, join(checker, 'META-INF', 'services')])
    mkdirSync(dir, { recursive: true });
  const stubsCompiled = await javacAsync([
    '--system',
    system,
    '-nowarn',
    '-Xlint:none',
    '-cp',
    android.androidJar,
    '-d',
    stubClasses,
    ...javaSources(join(typecheckDir, 'stubs')),
  ]);
  if (stubsCompiled.status !== 0)
    return { error: `the signature files did not compile:\n${stubsCompiled.output}` };
  const merged = tool(tools, 'StubMerge', ['library', android.androidJar, stubClasses, library]);
  if (merged.status !== 0) return { error: `the signature files did not merge:\n${merged.output}` };
  const classpath = [library, android.androidJar].join(':');
  // Capacitor's own sources are not ours to keep warning-free; only their errors count.
  const [capacitorCompiled, checkerCompiled] = await Promise.all([
    javacAsync([
      '--system',
      system,
      '-nowarn',
      '-Xlint:none',
      '-cp',
      classpath,
      '-d',
      capacitor,
      ...javaSources(join(typecheckDir, 'capacitor_stubs')),
      ...capacitorClasses,
    ]),
    javacAsync([
      '--release',
      '17',
      '-Xlint:all',
      '-Werror',
      '-d',
      checker,
      ...javaSources(join(typecheckDir, 'checker')),
    ]),
  ]);
  if (capacitorCompiled.status !== 0)
    return { error: `Capacitor's classes did not compile:\n${capacitorCompiled.output}` };
  if (checkerCompiled.status !== 0)
    return { error: `the API-level check did not compile:\n${checkerCompiled.output}` };
  writeFileSync(
    join(checker, 'META-INF', 'services', 'com.sun.source.util.Plugin'),
    'com.veltrane.vpn.typecheck.ApiLevelCheck\n',
  );
  return {
    system,
    classpath: [capacitor, classpath].join(':'),
    checker,
    stubClasses,
    tools,
    ...android,
  };
}

/**
 * Holds the compiled signature files and the Java rows to the real jar (StubCheck).
 * @param {Platform} platform
 * @returns {Promise<{ status: number, output: string }>}
 */
export function checkStubs(platform, { stubClasses = platform.stubClasses, levels = javaLevelsFile } = {}) {
  return runAsync(
    'java',
    toolArgs(platform.tools, 'StubCheck', [
      platform.androidJar,
      String(platform.jarLevel),
      stubClasses,
      levels,
    ]),
  );
}

/**
 * Manifest values newer than the framework resources (API 33) know: the link cannot take them,
 * so they are taken out of the copy it links and put back into what the manifest check reads.
 */
const laterManifestValues = [{ attribute: 'foregroundServiceType', value: 'systemExempted', level: 34 }];

/**
 * Manifest elements newer than Debian's aapt2 (Android 10's), which refuses them: they are taken
 * out of the copy it links (their lines left blank, so every other element keeps its line).
 * No check reads them.
 */
const laterManifestElements = ['queries'];

/**
 * The manifest as the build's merger hands it to aapt2: the package from the namespace, the
 * placeholders filled, and the elements and values newer than the tools taken out.
 * @returns {{ text: string, later: { line: number, attribute: string, values: string[] }[] }}
 */
function manifestForLink(source, packageName) {
  const later = [];
  let linked = source;
  for (const name of laterManifestElements) {
    linked = linked.replace(new RegExp(`<${name}[\\s>][\\s\\S]*?</${name}>`, 'g'), (element) =>
      element.replace(/[^\n]/g, ''),
    );
  }
  const lines = linked
    .replace('<manifest ', `<manifest package="${packageName}" `)
    .replaceAll('${applicationId}', packageName)
    .split('\n');
  let elementLine = 0;
  const text = lines
    .map((line, index) => {
      // aapt2 numbers an element by the line its tag opens on.
      if (/<[\w-]/.test(line)) elementLine = index + 1;
      return line.replace(/android:(\w+)="([^"]*)"/g, (whole, attribute, value) => {
        const newer = laterManifestValues.filter(
          (entry) => entry.attribute === attribute && value.split('|').includes(entry.value),
        );
        if (newer.length === 0) return whole;
        later.push({ line: elementLine, attribute, values: newer.map((entry) => entry.value) });
        const kept = value.split('|').filter((part) => !newer.some((entry) => entry.value === part));
        return kept.length === 0 ? '' : `android:${attribute}="${kept.join('|')}"`;
      });
    })
    .join('\n');
  return { text, later };
}

const libraryResources = [
  join(typecheckDir, 'library_res'),
  'node_modules/@capacitor/android/capacitor/src/main/res',
];

/**
 * aapt2 compiles the libraries' and the app's resources and links them with the manifest
 * against the framework resources, as the build does (the app's resources over the libraries').
 * @returns {{ rClass: string, apk: string, later: { line: number, attribute: string, values: string[] }[] } | { error: string }}
 */
export function linkResources(
  platform,
  outDir,
  {
    manifest = readFileSync(join(appDir, 'src/main/AndroidManifest.xml'), 'utf8'),
    res = join(appDir, 'src/main/res'),
  } = {},
) {
  if (missingOf(['aapt2']).length > 0) return { error: 'aapt2 (Debian package aapt) is needed' };
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const compiled = [...libraryResources, res].map((dir, index) => {
    const zip = join(outDir, `res-${index}.zip`);
    // Nothing here is shipped: the PNGs need no crunching.
    return { zip, ...run('aapt2', ['compile', '--no-crunch', '--dir', dir, '-o', zip]) };
  });
  const failed = compiled.find((step) => step.status !== 0);
  if (failed) return { error: `aapt2 compile failed:\n${failed.output}` };
  const namespace = appNamespace();
  const { text, later } = manifestForLink(manifest, namespace);
  const manifestCopy = join(outDir, 'AndroidManifest.xml');
  writeFileSync(manifestCopy, text);
  const apk = join(outDir, 'resources.apk');
  const app = compiled.pop();
  const linked = run('aapt2', [
    'link',
    '-I',
    platform.frameworkRes,
    '--manifest',
    manifestCopy,
    '--min-sdk-version',
    String(minSdkVersion()),
    '--target-sdk-version',
    String(gradleVariable('targetSdkVersion')),
    '--java',
    join(outDir, 'java'),
    '-o',
    apk,
    ...compiled.map((step) => step.zip),
    '-R',
    app.zip,
    '--auto-add-overlay',
  ]);
  const errors = linked.output.split('\n').filter((line) => /error/i.test(line));
  if (linked.status !== 0 || errors.length > 0) return { error: `aapt2 link failed:\n${linked.output}` };
  return { rClass: join(outDir, 'java', ...namespace.split('.'), 'R.java'), apk, later };
}

/** @typedef {{ name: string, line: number, attributes: Record<string, string>, children: ManifestElement[] }} ManifestElement */

/**
 * The element tree of `aapt2 dump xmltree` output: attributes by local name, values as aapt2
 * shows them (a string's raw text, a number or boolean as written, a reference as @0x…).
 * @returns {ManifestElement}
 */
export function parseXmlTree(dump) {
  /** @type {ManifestElement} */
  const root = { name: '', line: 0, attributes: {}, children: [] };
  const stack = [{ depth: -1, element: root }];
  for (const line of dump.split('\n')) {
    const element = /^(\s*)E: ([\w:-]+) \(line=(\d+)\)/.exec(line);
    if (element) {
      const depth = element[1].length;
      while (stack[stack.length - 1].depth >= depth) stack.pop();
      const node = { name: element[2], line: Number(element[3]), attributes: {}, children: [] };
      stack[stack.length - 1].element.children.push(node);
      stack.push({ depth, element: node });
      continue;
    }
    const attribute = /^\s*A: (?:[^=(]*:)?(\w+)(?:\(0x[0-9a-f]+\))?=(.*)$/.exec(line);
    if (attribute && stack.length > 1) {
      const raw = /^"(.*)" \(Raw: ".*"\)$/.exec(attribute[2]);
      stack[stack.length - 1].element.attributes[attribute[1]] = raw ? raw[1] : attribute[2];
    }
  }
  return root.children[0];
}

function* elements(node) {
  yield node;
  for (const child of node.children) yield* elements(child);
}

const foregroundPermissions = {
  systemExempted: 'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  dataSync: 'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  connectedDevice: 'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  specialUse: 'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
};
const foregroundTypeBits = {
  1: 'dataSync',
  16: 'connectedDevice',
  1024: 'systemExempted',
  1073741824: 'specialUse',
};

function foregroundTypes(value) {
  if (value === undefined) return [];
  const bits = Number(value);
  return Object.entries(foregroundTypeBits)
    .filter(([bit]) => (bits & Number(bit)) !== 0)
    .map(([, name]) => name);
}

/**
 * What Android enforces at install and start, read from the linked manifest: a component with an
 * intent filter says whether it is exported (install fails from target 31 on), a foreground
 * service's type has its permissions (the start throws from target 34 on), the VPN service is
 * bound only with BIND_VPN_SERVICE and the tile only with BIND_QUICK_SETTINGS_TILE (the system
 * will not bind them otherwise), the VPN service accepts always-on (the kill-switch screen tells
 * the user to switch it on, and an opt-out greys the switch out in the system's settings), and the
 * ongoing notification has POST_NOTIFICATIONS (target 33 on).
 * @param {ManifestElement} manifest
 * @param {{ line: number, attribute: string, values: string[] }[]} later values the link could not take
 * @returns {string[]} the problems
 */
export function manifestProblems(manifest, later = []) {
  const problems = [];
  const all = [...elements(manifest)];
  const sdk = all.find((node) => node.name === 'uses-sdk');
  const target = Number(sdk?.attributes.targetSdkVersion ?? 1);
  const permissions = new Set(
    all.filter((node) => node.name === 'uses-permission').map((node) => node.attributes.name),
  );
  const need = (permission, why) => {
    if (!permissions.has(permission)) problems.push(`uses-permission ${permission} is missing: ${why}`);
  };
  const components = all.filter((node) =>
    ['activity', 'service', 'receiver', 'provider'].includes(node.name),
  );
  for (const component of components) {
    const name = `${component.name} ${component.attributes.name}`;
    const actions = component.children
      .filter((child) => child.name === 'intent-filter')
      .flatMap((filter) => filter.children.filter((child) => child.name === 'action'))
      .map((action) => action.attributes.name);
    if (target >= 31 && actions.length > 0 && component.attributes.exported === undefined)
      problems.push(
        `${name} has an intent filter but no android:exported: the install fails from target 31 on`,
      );
    if (component.name !== 'service') continue;
    const types = [
      ...foregroundTypes(component.attributes.foregroundServiceType),
      ...later
        .filter((entry) => entry.line === component.line && entry.attribute === 'foregroundServiceType')
        .flatMap((entry) => entry.values),
    ];
    if (types.length > 0) {
      need('android.permission.FOREGROUND_SERVICE', `${name} runs in the foreground`);
      for (const type of types) {
        if (target >= 34 && foregroundPermissions[type])
          need(foregroundPermissions[type], `${name} is a "${type}" foreground service (target 34 on)`);
      }
      if (target >= 33)
        need('android.permission.POST_NOTIFICATIONS', `${name} shows its ongoing notification`);
    }
    if (actions.includes('android.net.VpnService')) {
      if (component.attributes.permission !== 'android.permission.BIND_VPN_SERVICE')
        problems.push(`${name} is the VPN service but not protected by android.permission.BIND_VPN_SERVICE`);
      const alwaysOn = component.children.find(
        (child) =>
          child.name === 'meta-data' && child.attributes.name === 'android.net.VpnService.SUPPORTS_ALWAYS_ON',
      );
      if (alwaysOn && !['true', 'false'].includes(alwaysOn.attributes.value))
        problems.push(`${name}: SUPPORTS_ALWAYS_ON must be a boolean, not ${alwaysOn.attributes.value}`);
      else if (alwaysOn?.attributes.value === 'false')
        problems.push(
          `${name} opts out of always-on (SUPPORTS_ALWAYS_ON false): the system will not offer it`,
        );
    }
    if (
      actions.includes('android.service.quicksettings.action.QS_TILE') &&
      component.attributes.permission !== 'android.permission.BIND_QUICK_SETTINGS_TILE'
    )
      problems.push(`${name} is a tile but not protected by android.permission.BIND_QUICK_SETTINGS_TILE`);
  }
  return problems;
}

/** @returns {string} the `aapt2 dump xmltree` text of the APK's manifest */
export function dumpManifest(apk) {
  return run('aapt2', ['dump', 'xmltree', '--file', 'AndroidManifest.xml', apk]).output;
}

/**
 * Type-checks `sources` against the platform; the API-level check covers the files under `roots`.
 * @param {Platform} platform
 * @param {{ sources: string[], roots: string[], out: string, minSdk: number, levels?: string }} job
 * @returns {Promise<{ status: number, output: string }>}
 */
export function typecheck(platform, { sources, roots, out, minSdk, levels = javaLevelsFile }) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  return javacAsync([
    '--system',
    platform.system,
    '-Xlint:all',
    '-Werror',
    '-implicit:none',
    '-cp',
    platform.classpath,
    '-processorpath',
    platform.checker,
    `-Xplugin:ApiLevelCheck minSdk=${minSdk} levels=${levels} roots=${roots.join(':')}`,
    '-d',
    out,
    ...sources,
  ]);
}

/** @returns {Promise<number>} the exit status */
export async function runAndroidTypecheck() {
  console.log(
    '\n> Android type check (not a build): android/app + android/core against the real android.jar (API 23)',
  );
  const started = Date.now();
  const buildDir = join(typecheckDir, 'build', 'check');
  const platform = await buildPlatform(buildDir);
  if ('error' in platform) {
    console.error(platform.error);
    return 1;
  }
  const stubCheck = await checkStubs(platform);
  process.stdout.write(stubCheck.output);
  if (stubCheck.status !== 0) {
    console.error('the signature files do not hold to android.jar (android/typecheck/README.md)');
    return 1;
  }
  const resources = linkResources(platform, join(buildDir, 'resources'));
  if ('error' in resources) {
    console.error(resources.error);
    return 1;
  }
  const manifest = parseXmlTree(dumpManifest(resources.apk));
  const problems = manifestProblems(manifest, resources.later);
  for (const problem of problems) console.error(`AndroidManifest.xml: ${problem}`);
  if (problems.length > 0) return 1;
  console.log(
    `resources linked by aapt2 against the framework resources; manifest checked (always-on accepted)`,
  );
  const sources = [...javaSources(appSources), ...javaSources(coreSources)];
  const minSdk = minSdkVersion();
  const { status, output } = await typecheck(platform, {
    sources: [...sources, resources.rClass],
    roots: [appSources, coreSources],
    out: join(buildDir, 'adapters'),
    minSdk,
  });
  process.stdout.write(output);
  console.log(
    status === 0
      ? `\nAndroid type check: ${sources.length} files, no error (lowest release: API ${minSdk}; ${((Date.now() - started) / 1000).toFixed(1)} s)`
      : '\nAndroid type check failed',
  );
  return status;
}

/**
 * Applies the stubs' mechanical rule to the sources under `stubs` (StubPrune): what android.jar
 * has goes.
 * @param {Platform} platform
 */
export function pruneStubSources(platform, stubs = join(typecheckDir, 'stubs')) {
  // The compiled stubs bring AndroidX's annotations; the sources under `stubs` come first.
  return tool(platform.tools, 'StubPrune', [
    platform.androidJar,
    platform.system,
    stubs,
    platform.stubClasses,
  ]);
}

/** @returns {Promise<number>} the exit status */
async function pruneStubs() {
  const platform = await buildPlatform(join(typecheckDir, 'build', 'prune'));
  if ('error' in platform) {
    console.error(platform.error);
    return 1;
  }
  const result = pruneStubSources(platform);
  process.stdout.write(result.output);
  return result.status;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(await (process.argv.includes('--prune-stubs') ? pruneStubs() : runAndroidTypecheck()));
}
