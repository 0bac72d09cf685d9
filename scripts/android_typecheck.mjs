// The Android adapters' type check (android/typecheck/README.md). This is a type check, not a
// build: `javac` compiles android/app/src/main/java and the core's main sources against small
// signature files of the Android and AndroidX classes they use, against Capacitor's own plugin
// classes from @capacitor/android, and against an R class made from the app's resources. A
// javac plugin then reports every use of a class or member newer than the app's lowest
// release that no release check guards. No APK, no dex, no resource compiler.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { javaSources } from './java_core_tests.mjs';
import { missingOf } from './system_commands.mjs';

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

/** The lowest release the app runs on, as android/variables.gradle sets it. */
export function minSdkVersion() {
  const match = /minSdkVersion\s*=\s*(\d+)/.exec(readFileSync('android/variables.gradle', 'utf8'));
  if (!match) throw new Error('minSdkVersion not found in android/variables.gradle');
  return Number(match[1]);
}

function appNamespace() {
  const match = /namespace\s+["']([\w.]+)["']/.exec(readFileSync(join(appDir, 'build.gradle'), 'utf8'));
  if (!match) throw new Error(`namespace not found in ${appDir}/build.gradle`);
  return match[1];
}

const valueKinds = {
  string: 'string',
  style: 'style',
  color: 'color',
  dimen: 'dimen',
  bool: 'bool',
  integer: 'integer',
};
const fileKinds = ['drawable', 'mipmap', 'layout', 'xml', 'raw', 'anim', 'menu', 'font'];

/**
 * The app's resources by kind ("drawable" → names), read from the res folder the way the
 * resource compiler names them: a file by its name without extension, a value by its name.
 * @returns {Map<string, Set<string>>}
 */
export function appResources(resDir = join(appDir, 'src/main/res')) {
  const resources = new Map();
  const add = (kind, name) => {
    if (!resources.has(kind)) resources.set(kind, new Set());
    resources.get(kind).add(name);
  };
  for (const folder of readdirSync(resDir)) {
    const path = join(resDir, folder);
    if (!statSync(path).isDirectory()) continue;
    const kind = folder.split('-')[0];
    if (fileKinds.includes(kind)) {
      for (const file of readdirSync(path)) add(kind, file.replace(/(\.9)?\.[^.]+$/, ''));
    } else if (kind === 'values') {
      for (const file of readdirSync(path).filter((name) => name.endsWith('.xml'))) {
        const text = readFileSync(join(path, file), 'utf8');
        for (const [, tag, name] of text.matchAll(/<(\w+)\s+name="([\w.]+)"/g)) {
          if (valueKinds[tag]) add(valueKinds[tag], name);
        }
      }
    }
  }
  return resources;
}

function fieldName(name) {
  return name.replace(/\./g, '_');
}

/** Writes the R class the adapters compile against; its numbers stand for nothing. */
function writeRClass(resources, outDir) {
  const namespace = appNamespace();
  const folder = join(outDir, ...namespace.split('.'));
  mkdirSync(folder, { recursive: true });
  let id = 0x7f000000;
  const kinds = [...resources.keys()].sort().map((kind) => {
    const fields = [...resources.get(kind)]
      .sort()
      .map((name) => `    public static final int ${fieldName(name)} = ${id++};`);
    return `  public static final class ${kind} {\n${fields.join('\n')}\n  }`;
  });
  const path = join(folder, 'R.java');
  writeFileSync(path, `package ${namespace};\n\npublic final class R {\n${kinds.join('\n\n')}\n}\n`);
  return path;
}

/** The manifest's resource references (`@drawable/name`) that name no resource of the app. */
export function unresolvedManifestReferences(manifest, resources) {
  const missing = [];
  for (const [reference, kind, name] of manifest.matchAll(/"@(\w+)\/([\w.]+)"/g)) {
    if (!resources.get(kind)?.has(name)) missing.push(reference.slice(1, -1));
  }
  return missing;
}

const javacOptions = ['-encoding', 'UTF-8', '--release', '17'];

function javac(args) {
  const result = spawnSync('javac', [...javacOptions, ...args], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** @returns {Promise<{ status: number, output: string }>} */
function javacAsync(args) {
  return new Promise((resolve) => {
    const child = spawn('javac', [...javacOptions, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ status: 1, output: `${output}${error.message}\n` }));
    child.on('close', (code) => resolve({ status: code ?? 1, output }));
  });
}

/**
 * Compiles the signature files, Capacitor's plugin classes and the checker into `buildDir`.
 * @returns {{ classes: string, checker: string } | { error: string }}
 */
export function buildPlatform(buildDir) {
  if (missingOf(['javac']).length > 0)
    return { error: 'javac (Java 17 or later) is needed for the Android type check' };
  if (!existsSync(capacitorDir)) return { error: `${capacitorDir} is missing: run "npm ci" first` };
  const classes = join(buildDir, 'platform');
  const checker = join(buildDir, 'checker');
  rmSync(buildDir, { recursive: true, force: true });
  mkdirSync(classes, { recursive: true });
  mkdirSync(join(checker, 'META-INF', 'services'), { recursive: true });
  // Capacitor's own sources are not ours to keep warning-free; only their errors count.
  const platform = javac([
    '-nowarn',
    '-Xlint:none',
    '-d',
    classes,
    ...javaSources(join(typecheckDir, 'stubs')),
    ...javaSources(join(typecheckDir, 'capacitor_stubs')),
    ...capacitorClasses,
  ]);
  if (platform.status !== 0) return { error: `the signature files did not compile:\n${platform.output}` };
  const plugin = javac([
    '-Xlint:all',
    '-Werror',
    '-d',
    checker,
    ...javaSources(join(typecheckDir, 'checker')),
  ]);
  if (plugin.status !== 0) return { error: `the API-level check did not compile:\n${plugin.output}` };
  writeFileSync(
    join(checker, 'META-INF', 'services', 'com.sun.source.util.Plugin'),
    'com.veltrane.vpn.typecheck.ApiLevelCheck\n',
  );
  return { classes, checker };
}

/**
 * Type-checks `sources` against the platform; the API-level check covers the files under `roots`.
 * @param {{ classes: string, checker: string }} platform
 * @param {{ sources: string[], roots: string[], out: string, minSdk: number, levels?: string }} job
 * @returns {Promise<{ status: number, output: string }>}
 */
export function typecheck(platform, { sources, roots, out, minSdk, levels = javaLevelsFile }) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  return javacAsync([
    '-Xlint:all',
    '-Werror',
    '-implicit:none',
    '-cp',
    platform.classes,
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
    '\n> javac type check (not a build): android/app + android/core against the Android signatures',
  );
  const buildDir = join(typecheckDir, 'build');
  const platform = buildPlatform(buildDir);
  if ('error' in platform) {
    console.error(platform.error);
    return 1;
  }
  const resources = appResources();
  const manifestPath = join(appDir, 'src/main/AndroidManifest.xml');
  const missing = unresolvedManifestReferences(readFileSync(manifestPath, 'utf8'), resources);
  if (missing.length > 0) {
    console.error(`${manifestPath} names resources that do not exist: ${missing.join(', ')}`);
    return 1;
  }
  const rClass = writeRClass(resources, join(buildDir, 'generated'));
  const sources = [...javaSources(appSources), ...javaSources(coreSources)];
  const minSdk = minSdkVersion();
  const { status, output } = await typecheck(platform, {
    sources: [...sources, rClass],
    roots: [appSources, coreSources],
    out: join(buildDir, 'adapters'),
    minSdk,
  });
  process.stdout.write(output);
  console.log(
    status === 0
      ? `\nAndroid type check: ${sources.length} files, no error (lowest release: API ${minSdk})`
      : '\nAndroid type check failed',
  );
  return status;
}
