/*
 * Drives the Android type check with real tools and small inputs whose verdicts are known
 * beforehand. One platform is built before the tests and shared by them, while the files a test
 * writes go into its own folder under one temporary directory that is deleted at the end. Java
 * fixtures go through the type check, compiled signature stubs and Java level rows through the
 * stub check, and edited manifests through the resource link and then the manifest rules. The last
 * suite prunes stub sources and compares the text that remains. Tables pair an input with a
 * fragment of the expected message, or with null where nothing may be reported. Project files are
 * read by relative path, so the tests have to run from the repository root.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPlatform,
  checkStubs,
  dumpManifest,
  javaLevelsFile,
  linkResources,
  manifestProblems,
  parseXmlTree,
  pruneStubSources,
  typecheck,
  type Platform,
} from './android_typecheck.mjs';

/**
 * The package matches the folder the fixture is written to, and the imports cover the short names
 * the bodies use. A body that needs another type, such as java.net.InetAddress, spells it out in
 * full.
 */
const header = `package fixture;

import android.app.AppOpsManager;
import android.app.Service;
import android.content.pm.ServiceInfo;
import android.net.IpPrefix;
import android.net.VpnService;
import android.os.Build;
import androidx.annotation.RequiresApi;
import java.util.List;
import java.util.concurrent.CompletableFuture;

`;

// Each body is the inside of a class compiled as the app's code with the lowest release 26.
const cases: { name: string; body: string; error: string | null }[] = [
  {
    name: 'an API 33 call without a release check',
    body: 'void f(VpnService.Builder b, IpPrefix p) { b.excludeRoute(p); }',
    error: 'android.net.VpnService.Builder.excludeRoute(…) needs API level 33',
  },
  {
    name: 'an API 33 call behind SDK_INT >= 33',
    body: 'void f(VpnService.Builder b, IpPrefix p) { if (Build.VERSION.SDK_INT >= 33) b.excludeRoute(p); }',
    error: null,
  },
  {
    name: 'an API 33 call behind a version-code constant',
    body: 'void f(VpnService.Builder b, IpPrefix p) { if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) { b.excludeRoute(p); } }',
    error: null,
  },
  {
    name: 'an API 33 call behind a check for a lower release',
    body: 'void f(VpnService.Builder b, IpPrefix p) { if (Build.VERSION.SDK_INT > 29) b.excludeRoute(p); }',
    error: 'this branch is only known to run from 30',
  },
  {
    name: 'an API 33 call in the branch for older releases',
    body: 'void f(VpnService.Builder b, IpPrefix p) { if (Build.VERSION.SDK_INT >= 33) return; else b.excludeRoute(p); }',
    error: 'excludeRoute(…) needs API level 33',
  },
  {
    name: 'an API 33 call in the else branch of SDK_INT < 33',
    body: 'void f(VpnService.Builder b, IpPrefix p) { if (Build.VERSION.SDK_INT < 33) { } else { b.excludeRoute(p); } }',
    error: null,
  },
  {
    name: 'an API 33 call after an early return for older releases',
    body: 'void f(VpnService.Builder b, IpPrefix p) { if (Build.VERSION.SDK_INT < 33) return; b.excludeRoute(p); }',
    error: null,
  },
  {
    name: 'an API 33 call on the right of &&',
    body: 'boolean f(VpnService.Builder b, IpPrefix p) { return Build.VERSION.SDK_INT >= 33 && b.excludeRoute(p) != null; }',
    error: null,
  },
  {
    name: 'an API 33 call chosen by ?: on the release',
    body: 'Object f(VpnService.Builder b, IpPrefix p) { return Build.VERSION.SDK_INT >= 33 ? b.excludeRoute(p) : b; }',
    error: null,
  },
  {
    name: 'an API 29 overload for the newer releases, the old one for the rest',
    body: 'void f(Service s, android.app.Notification n) { if (Build.VERSION.SDK_INT >= 34) s.startForeground(1, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED); else s.startForeground(1, n); }',
    error: null,
  },
  {
    name: 'an API 33 call in a method marked @RequiresApi(33)',
    body: '@RequiresApi(33) void f(VpnService.Builder b, IpPrefix p) { b.excludeRoute(p); }',
    error: null,
  },
  {
    name: 'an API 33 constructor without a check',
    body: 'Object f(java.net.InetAddress a) { return new IpPrefix(a, 24); }',
    error: 'new android.net.IpPrefix(…) needs API level 33',
  },
  {
    name: 'a newer constant, which javac copies into the class',
    body: 'int f() { return ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED; }',
    error: null,
  },
  {
    name: 'a Java 9 member Android added in API 31',
    body: 'CompletableFuture<String> f() { return CompletableFuture.failedFuture(new Exception()); }',
    error: 'java.util.concurrent.CompletableFuture.failedFuture(…) needs API level 31',
  },
  {
    name: 'a Java 9 member the dexer backports',
    body: 'List<String> f() { return List.of("a"); }',
    error: null,
  },
  {
    name: 'an operation name that is not public API',
    body: 'String f() { return AppOpsManager.OPSTR_REQUEST_INSTALL_PACKAGES; }',
    error: 'cannot find symbol',
  },
  {
    name: 'a deprecated call without a reason to make it',
    body: 'int f(AppOpsManager ops) { return ops.checkOpNoThrow("android:camera", 1, "p"); }',
    error: '[deprecation] checkOpNoThrow',
  },
];

// One platform for every case: the real android.jar with the signature files laid over it.
let work: string;
/**
 * Filled in by beforeAll, so it may be read only inside a test body. The case tables and the
 * describe callbacks run earlier, while it is still undefined.
 */
let platform: Platform;

// Runs once for the whole file and gets three minutes, since the build is far slower than a single
// test. If it throws, the tests do not run against a half-made platform.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'qv-typecheck-'));
  const built = await buildPlatform(join(work, 'platform'));
  // A failed build comes back as a value with an error field, not as an exception. Throwing here
  // puts its text in the test report, and it also narrows the type for the assignment below.
  if ('error' in built) throw new Error(built.error);
  platform = built;
}, 180_000);

afterAll(() => {
  // If making the directory failed, work is still undefined and rmSync would throw an error of its
  // own on top of the first one. With force, a directory that is already gone is no error.
  if (work) rmSync(work, { recursive: true, force: true });
});

function caseFolder(name: string) {
  // Each run of characters other than letters, digits and underscores becomes one underscore, so
  // "behind SDK_INT >= 33" ends as "behind_SDK_INT_33". Names that differ only in punctuation
  // would share a folder, and concurrent cases would then overwrite each other. The prefixes the
  // other suites add, such as "stub" and "row", keep their folders apart from these.
  const folder = join(work, name.replace(/\W+/g, '_'));
  mkdirSync(folder, { recursive: true });
  return folder;
}

// With 26 as the lowest release, a call to something newer passes only where the surrounding code
// proves a high enough release. SDK_INT > 29 proves 30, which is still below the 33 excludeRoute
// needs, so that case is reported. An early return on SDK_INT < 33 leaves 33 and up for the rest
// of the method, so that one passes.
describe('the Android type check', () => {
  // Each case is its own javac run, so that an error in one cannot hide another's report.
  it.concurrent.each(cases)(
    '$name',
    async ({ name, body, error }) => {
      const folder = caseFolder(name);
      mkdirSync(join(folder, 'fixture'), { recursive: true });
      const file = join(folder, 'fixture', 'Fixture.java');
      writeFileSync(file, `${header}class Fixture {\n  ${body}\n}\n`);
      // The folder is passed as the root because the fixture package lies directly beneath it.
      // Classes go to a sibling folder, so the output of one case never mixes with that of
      // another.
      const { status, output } = await typecheck(platform, {
        sources: [file],
        roots: [folder],
        out: join(folder, 'classes'),
        minSdk: 26,
      });
      if (error === null) {
        // An accepted fixture must produce no text whatsoever. A stray warning or note fails the
        // case even when the exit status is 0.
        expect(output).toBe('');
        expect(status).toBe(0);
      } else {
        expect(output).toContain(error);
        // The file name must appear as well, so the report has to point at the fixture and not
        // just contain the right words.
        expect(output).toContain('Fixture.java:');
        // Any non-zero status counts, because the table mixes plain compile errors, a deprecation
        // and API level reports.
        expect(status).not.toBe(0);
      }
    },
    30_000,
  );
});

// A signature file in the shape of the real ones, held to android.jar by the stub check.
const stubCases: { name: string; source: string; problem: string | null }[] = [
  {
    name: 'a member newer than the jar, with its level',
    source: `package android.net;
import androidx.annotation.RequiresApi;
public class VpnService { @RequiresApi(29) public boolean isAlwaysOn() { throw new RuntimeException(); } }`,
    problem: null,
  },
  {
    name: 'a member the jar has, declared as the jar does',
    source: `package android.net;
public class VpnService { public boolean protect(int socket) { throw new RuntimeException(); } }`,
    problem: null,
  },
  {
    name: 'a member deprecated after the jar',
    source: `package android.app;
public class AppOpsManager { AppOpsManager() {} @Deprecated public int checkOpNoThrow(String op, int uid, String packageName) { throw new RuntimeException(); } }`,
    problem: null,
  },
  {
    name: 'an invented member',
    source: `package android.net;
public class VpnService { public boolean protectAll() { throw new RuntimeException(); } }`,
    problem:
      'android.net.VpnService.protectAll(): not in android.jar (API 23), so it needs @RequiresApi above 23',
  },
  {
    name: 'an invented member that claims an old level',
    source: `package android.net;
import androidx.annotation.RequiresApi;
public class VpnService { @RequiresApi(21) public boolean protectAll() { throw new RuntimeException(); } }`,
    problem: 'protectAll(): not in android.jar (API 23), so it needs @RequiresApi above 23 (it says 21)',
  },
  {
    name: 'an invented class',
    source: `package android.net;
public class VpnShortcuts { }`,
    problem: 'android.net.VpnShortcuts: not in android.jar (API 23)',
  },
  {
    name: 'a wrong parameter type, which is another member',
    source: `package android.net;
public class VpnService { public boolean protect(long socket) { throw new RuntimeException(); } }`,
    problem: 'android.net.VpnService.protect(long): not in android.jar',
  },
  {
    name: 'a throws clause the jar does not have',
    source: `package android.net;
public class VpnService { public boolean protect(int socket) throws java.io.IOException { throw new RuntimeException(); } }`,
    problem: 'android.net.VpnService.protect(int): throws [java/io/IOException], android.jar has []',
  },
  {
    name: 'a static member the jar has as an instance one',
    source: `package android.net;
public class VpnService { public static boolean protect(int socket) { throw new RuntimeException(); } }`,
    problem: 'protect(int): modifiers public static, android.jar has public',
  },
  {
    name: 'a wrong constant value',
    source: `package android.net;
public class VpnService { public static final String SERVICE_INTERFACE = "android.net.Vpn"; }`,
    problem:
      'android.net.VpnService.SERVICE_INTERFACE: constant value android.net.Vpn, android.jar has android.net.VpnService',
  },
  {
    name: 'a wrong superclass',
    source: `package android.net;
public class VpnService extends Exception { }`,
    problem: 'android.net.VpnService: extends java.lang.Exception',
  },
];

// The jar is API 23, so a stub member it lacks must carry a level above 23: isAlwaysOn with 29
// passes, protectAll with 21 is reported. A member the jar does have must agree with it in
// modifiers, throws clause and constant value. Parameter types are part of a member's identity, so
// protect(long) counts as a missing member and not as a wrong protect(int).
describe('the stub check', () => {
  it.concurrent.each(stubCases)(
    '$name',
    async ({ name, source, problem }) => {
      const folder = caseFolder(`stub ${name}`);
      // javac insists that a public class lives in a file of the same name, so the name is taken
      // from the source itself. The non-null assertion holds only while every source in the table
      // contains "public class".
      const className = /public class (\w+)/.exec(source)![1];
      const file = join(folder, 'src', `${className}.java`);
      mkdirSync(join(folder, 'src'), { recursive: true });
      writeFileSync(file, source);
      // The stub check reads class files, so the source is compiled first, against the same
      // platform the type check uses and not the JDK's own classes. The promisified call rejects
      // on a non-zero exit, so a source that does not compile fails the test here and cannot pass
      // for a stub problem.
      const compiled = await promisify(execFile)('javac', [
        '--system',
        platform.system,
        '-cp',
        platform.classpath,
        '-nowarn',
        '-d',
        join(folder, 'classes'),
        file,
      ]);
      // javac writes its diagnostics to stderr even when it succeeds, so this also catches notes
      // and warnings about a fixture.
      expect(compiled.stderr).toBe('');
      const { status, output } = await checkStubs(platform, { stubClasses: join(folder, 'classes') });
      if (problem === null) {
        // The comma and space before the 0 matter: without them a total of 10 problems would match
        // too.
        expect(output).toMatch(/, 0 problems\n$/);
        expect(status).toBe(0);
      } else {
        expect(output).toContain(problem);
        expect(status).toBe(1);
      }
    },
    30_000,
  );

  // The Java rows name what android.jar lacks: a row can no more invent than a stub can.
  it.concurrent.each([
    { row: 'java.util.function 24', problem: null },
    { row: 'java.lang.Process#isAlive 26', problem: null },
    { row: 'java.lang.String#length 24', problem: 'android.jar has this member' },
    { row: 'java.util.Map#getOrDefault 21', problem: 'level 21 is not above android.jar' },
    { row: 'java.util.Map#getOrElse 24', problem: "the JDK's class has no such member" },
    { row: 'java.util 24', problem: 'android.jar has classes of this package' },
    { row: 'java.lang.Thread 24', problem: 'android.jar has this class' },
  ])('the Java row "$row"', async ({ row, problem }) => {
    const folder = caseFolder(`row ${row}`);
    const levels = join(folder, 'levels.txt');
    writeFileSync(levels, `# a row\n${row}\n`);
    // An empty class folder means there are no stubs to judge, so a reported problem can come only
    // from the row.
    mkdirSync(join(folder, 'none'), { recursive: true });
    const { status, output } = await checkStubs(platform, { stubClasses: join(folder, 'none'), levels });
    if (problem === null) {
      expect(output).toMatch(/, 0 problems\n$/);
    } else {
      // The report names the row without its level. For "java.lang.String#length 24" the expected
      // text is "levels.txt:2 java.lang.String#length: android.jar has this member".
      expect(output).toContain(`levels.txt:2 ${row.split(' ')[0]}: ${problem}`);
    }
    expect(status).toBe(problem === null ? 0 : 1);
  });

  it("holds the project's own signature files and rows", async () => {
    const { status, output } = await checkStubs(platform, { levels: javaLevelsFile });
    // The counts are left open so that stubs can be added without touching this test, while the
    // problem count is pinned to 0. The m flag lets the summary be one line among others.
    expect(output).toMatch(
      /^stub check: \d+ stub classes and members held to android.jar \(API 23\), \d+ newer than it, 0 problems$/m,
    );
    expect(status).toBe(0);
  });
});

// Each case changes the app's own manifest once and links it for real.
const appManifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
/**
 * A change gets the whole manifest text and returns an edited copy. The patterns have no g flag,
 * so just the first match is replaced. A null problem means the check must stay silent.
 */
const manifestCases: { name: string; change: (manifest: string) => string; problem: string | null }[] = [
  { name: "the app's manifest", change: (manifest) => manifest, problem: null },
  {
    name: 'always-on accepted outright',
    // Removes the whole meta-data element, across line breaks if need be, since [^>]* also matches
    // newlines. Leaving the flag out is accepted; only a value of false or a non-boolean is a
    // problem.
    change: (manifest) =>
      manifest.replace(/<meta-data\s+android:name="android.net.VpnService.SUPPORTS_ALWAYS_ON"[^>]*\/>/, ''),
    problem: null,
  },
  {
    name: 'no permission for the systemExempted foreground type',
    // The general FOREGROUND_SERVICE permission stays in place, so the missing type-specific one
    // is the single thing to report.
    change: (manifest) =>
      manifest.replace(
        /<uses-permission android:name="android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED" \/>/,
        '',
      ),
    problem:
      'uses-permission android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED is missing: service .engine.QuorvaneVpnService is a "systemExempted" foreground service',
  },
  {
    name: 'no foreground-service permission',
    // The closing quote right after FOREGROUND_SERVICE keeps the pattern from matching the longer
    // FOREGROUND_SERVICE_SYSTEM_EXEMPTED entry.
    change: (manifest) =>
      manifest.replace(/<uses-permission android:name="android.permission.FOREGROUND_SERVICE" \/>/, ''),
    problem: 'uses-permission android.permission.FOREGROUND_SERVICE is missing',
  },
  {
    name: 'a VPN service anybody may bind',
    change: (manifest) => manifest.replace('android:permission="android.permission.BIND_VPN_SERVICE"', ''),
    problem:
      'service .engine.QuorvaneVpnService is the VPN service but not protected by android.permission.BIND_VPN_SERVICE',
  },
  {
    name: 'a tile anybody may bind',
    change: (manifest) =>
      manifest.replace('android:permission="android.permission.BIND_QUICK_SETTINGS_TILE"', ''),
    problem: 'service .engine.VpnTileService is a tile but not protected',
  },
  {
    name: 'an activity with an intent filter that does not say whether it is exported',
    // Anchoring on launchMode picks the activity's own exported attribute and not that of another
    // component. $1 puts launchMode and its whitespace back, so nothing but exported disappears.
    change: (manifest) =>
      manifest.replace(/(android:launchMode="singleTask"\s+)android:exported="true"/, '$1'),
    problem: 'activity .MainActivity has an intent filter but no android:exported',
  },
  {
    name: 'a VPN service that opts out of always-on',
    // The pattern takes whatever word the value is now, and $1 restores everything up to the
    // equals sign. The attribute order matters: android:value has to follow android:name directly.
    change: (manifest) =>
      manifest.replace(
        /(android:name="android.net.VpnService.SUPPORTS_ALWAYS_ON"\s+android:value=)"\w+"/,
        '$1"false"',
      ),
    problem: 'opts out of always-on (SUPPORTS_ALWAYS_ON false)',
  },
  {
    name: 'an always-on flag that is not a boolean',
    // The link itself lets "yes" through, so it is the manifest check that has to refuse it.
    change: (manifest) =>
      manifest.replace(
        /(android:name="android.net.VpnService.SUPPORTS_ALWAYS_ON"\s+android:value=)"\w+"/,
        '$1"yes"',
      ),
    problem: 'SUPPORTS_ALWAYS_ON must be a boolean, not yes',
  },
];

describe('the resource link and the manifest check', () => {
  it.each(manifestCases)('$name', ({ name, change, problem }) => {
    const changed = change(appManifest);
    // A replace that finds nothing returns its input and raises no error. Without this line a
    // reformatted manifest would turn a case into a test of the untouched file, and the always-on
    // case that expects no problem would go on passing while testing nothing.
    if (name !== "the app's manifest") expect(changed).not.toBe(appManifest);
    const linked = linkResources(platform, join(caseFolder(`manifest ${name}`), 'resources'), {
      manifest: changed,
    });
    // These manifests are all meant to link. A link error is thrown and not compared, so it cannot
    // be taken for a finding of the manifest check.
    if ('error' in linked) throw new Error(linked.error);
    // The rules judge the manifest as it was compiled into the linked package, dumped and parsed
    // back into a tree, and not the source text that was edited above.
    const problems = manifestProblems(parseXmlTree(dumpManifest(linked.apk)), linked.later);
    // The whole list is compared, so a change must cause exactly the one expected problem. A
    // second finding fails the case as surely as none.
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringContaining(problem)]);
  });

  it("writes the R class the type check compiles against, with the libraries' resources", () => {
    const linked = linkResources(platform, join(caseFolder('r class'), 'resources'));
    if ('error' in linked) throw new Error(linked.error);
    const rClass = readFileSync(linked.rClass, 'utf8');
    // Android numbers an app's own resources from 0x7f in the top byte. The digits after it are
    // left out of the pattern because they shift when resources are added.
    expect(rClass).toMatch(/public static final int ic_notification=0x7f/);
    expect(rClass).toMatch(/public static final int no_webview_text=0x7f/);
  });

  it.each([
    {
      name: 'names a resource the app does not have',
      change: (manifest: string) =>
        manifest.replace('@mipmap/ic_launcher_round', '@mipmap/ic_launcher_square'),
      error: 'mipmap/ic_launcher_square',
    },
    {
      name: 'has an element Android does not know',
      // The misspelt element name is deliberate. The attribute stays valid, so the element is the
      // only thing the link can object to.
      change: (manifest: string) =>
        manifest.replace(
          '<uses-permission android:name="android.permission.INTERNET" />',
          '<uses-permision android:name="android.permission.INTERNET" />',
        ),
      error: 'unexpected element <uses-permision>',
    },
  ])('refuses a manifest that $name', ({ name, change, error }) => {
    const broken = change(appManifest);
    // As above, an edit that matched nothing must not count as a broken manifest.
    expect(broken).not.toBe(appManifest);
    const linked = linkResources(platform, join(caseFolder(`refused ${name}`), 'resources'), {
      manifest: broken,
    });
    // If the link wrongly succeeds, the expression is false and toContain fails on it, so an
    // accepted manifest cannot slip through.
    expect('error' in linked && linked.error).toContain(error);
  });
});

describe("the stubs' rule", () => {
  it('drops what the jar has, keeps what is newer, and deletes a file that keeps nothing', () => {
    const stubs = join(caseFolder('prune fixture'), 'stubs');
    mkdirSync(join(stubs, 'android/net'), { recursive: true });
    mkdirSync(join(stubs, 'android/util'), { recursive: true });
    // This stub mixes both kinds of member. prepare is in the jar and must go, together with its
    // doc comment and the Intent import that only it used. isAlwaysOn has level 29 and must stay
    // with the RequiresApi import. The constructor stays as well, though it carries no level.
    writeFileSync(
      join(stubs, 'android/net/VpnService.java'),
      `package android.net;

import android.content.Intent;
import androidx.annotation.RequiresApi;

public class VpnService {
  public VpnService() {
    throw new RuntimeException("Stub!");
  }

  /** Answers the intent that asks the user. */
  public static Intent prepare(android.content.Context context) {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(29)
  public boolean isAlwaysOn() {
    throw new RuntimeException("Stub!");
  }
}
`,
    );
    // Nothing in this stub is newer than the jar, so the whole file has to go. Its constructor is
    // not enough to keep it.
    writeFileSync(
      join(stubs, 'android/util/Log.java'),
      'package android.util;\n\npublic final class Log {\n  Log() {}\n\n  public static int i(String tag, String msg) {\n    throw new RuntimeException("Stub!");\n  }\n}\n',
    );
    const { status, output } = pruneStubSources(platform, stubs);
    expect(output).toContain('stub prune: 1 files removed');
    expect(status).toBe(0);
    expect(existsSync(join(stubs, 'android/util/Log.java'))).toBe(false);
    // The full text is compared, so the test also fixes the blank lines and indentation left
    // behind where members and imports were cut out.
    expect(readFileSync(join(stubs, 'android/net/VpnService.java'), 'utf8')).toBe(`package android.net;

import androidx.annotation.RequiresApi;

public class VpnService {
  public VpnService() {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(29)
  public boolean isAlwaysOn() {
    throw new RuntimeException("Stub!");
  }
}
`);
  });

  it("leaves the project's own stubs as they are: they follow it already", () => {
    const stubs = join(caseFolder('prune project'), 'stubs');
    // Pruning rewrites and deletes files in place, so it works on a copy and the project's own
    // sources stay untouched.
    cpSync('android/typecheck/stubs', stubs, { recursive: true });
    const { status } = pruneStubSources(platform, stubs);
    expect(status).toBe(0);
    // Lists the files below a folder at any depth, as paths that begin with the folder passed in.
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
      );
    // The walk goes over the originals, not the copy. A file that pruning deleted then makes the
    // read below throw, where a walk over the copy would simply miss it.
    for (const file of files('android/typecheck/stubs')) {
      // Cutting off the 24 characters of the project prefix leaves a path that is relative to the
      // stub folder and can be joined to the copy.
      expect(readFileSync(join(stubs, file.slice('android/typecheck/stubs/'.length)), 'utf8')).toBe(
        readFileSync(file, 'utf8'),
      );
    }
  });
});
