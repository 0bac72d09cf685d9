/*
 * Feeds small Java fixtures to `typecheck` and compares its report with what each case expects,
 * then tests the resource names `appResources` collects and the manifest references resolved
 * against them. One platform is built before the cases and shared by all of them, while each case
 * writes its source and classes to its own folder under `work`, which is removed at the end. The
 * last test opens the app's manifest by a relative path, so the run has to start in the repository
 * root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appResources,
  buildPlatform,
  typecheck,
  unresolvedManifestReferences,
} from './android_typecheck.mjs';

/**
 * All fixtures share these imports, so each leaves some of them unused. A body that needs another
 * type spells it out in full, as with `java.net.InetAddress`. The package name has to match the
 * `fixture` folder the source is written to.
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

// A case whose `error` is null must compile in silence; any other must fail with that text in its
// report. Several cases differ only in what a release check proves: after `if (SDK_INT < 33)
// return;` the rest runs from 33, which is enough for `excludeRoute`, while `SDK_INT > 29` proves
// only 30.
describe('the Android type check', () => {
  let work: string;
  let platform: { classes: string; checker: string };

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'qv-typecheck-'));
    const built = buildPlatform(join(work, 'platform'));
    // A failed build is answered as an object with `error`, so it has to be turned into a throw
    // here; otherwise the cases would run with an unusable platform. The check also narrows
    // `built` to the type of `platform`.
    if ('error' in built) throw new Error(built.error);
    platform = built;
  }, 60_000);

  afterAll(() => {
    // `work` is still undefined if creating the folder failed, and `rmSync` would then add a
    // second error to the first.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Each case is its own javac run, so that an error in one cannot hide another's report.
  it.concurrent.each(cases)(
    '$name',
    async ({ name, body, error }) => {
      // Each run of non-word characters becomes one underscore, so "an API 33 call behind SDK_INT
      // >= 33" gives `an_API_33_call_behind_SDK_INT_33`. Case names must stay distinct after this,
      // because the cases run concurrently and two sharing a folder would overwrite each other's
      // source.
      const folder = join(work, name.replace(/\W+/g, '_'));
      mkdirSync(join(folder, 'fixture'), { recursive: true });
      const file = join(folder, 'fixture', 'Fixture.java');
      writeFileSync(file, `${header}class Fixture {\n  ${body}\n}\n`);
      const { status, output } = await typecheck(platform, {
        sources: [file],
        roots: [folder],
        out: join(folder, 'classes'),
        minSdk: 26,
      });
      if (error === null) {
        // A clean case must print nothing, so a mere warning fails it even with status 0.
        // Comparing the output before the status makes a failure show the report itself.
        expect(output).toBe('');
        expect(status).toBe(0);
      } else {
        expect(output).toContain(error);
        // The report also has to name the source file, so that a reader can find the offending
        // call.
        expect(output).toContain('Fixture.java:');
        expect(status).not.toBe(0);
      }
    },
    30_000,
  );
});

describe('the app resources the type check knows', () => {
  it('names files without their extensions and values by kind, as the resource compiler does', () => {
    const res = mkdtempSync(join(tmpdir(), 'qv-res-'));
    try {
      // Together these cover the naming rules. A folder's qualifiers are dropped, so
      // `drawable-port-mdpi/splash.9.png` counts as drawable `splash`, losing `.9` as well as
      // `.png`. Inside a `values` folder the element gives the kind and its `name` the entry, and
      // dots in a style's name stay.
      const files: [string, string][] = [
        ['drawable/ic_notification.xml', '<vector/>'],
        ['drawable-v24/ic_launcher_foreground.xml', '<vector/>'],
        ['mipmap-hdpi/ic_launcher.png', ''],
        ['drawable-port-mdpi/splash.9.png', ''],
        [
          'values/strings.xml',
          '<resources><string name="app_name">A</string><style name="AppTheme.NoActionBar" parent="x"/></resources>',
        ],
        ['values-vi/strings.xml', '<resources><string name="app_name">B</string></resources>'],
      ];
      for (const [path, text] of files) {
        mkdirSync(join(res, path, '..'), { recursive: true });
        writeFileSync(join(res, path), text);
      }
      // Sorting makes the comparison independent of the order in which files were found.
      // `app_name` occurs in two languages but must be listed once.
      const found = Object.fromEntries(
        [...appResources(res)].map(([kind, names]) => [kind, [...names].sort()]),
      );
      expect(found).toEqual({
        drawable: ['ic_launcher_foreground', 'ic_notification', 'splash'],
        mipmap: ['ic_launcher'],
        string: ['app_name'],
        style: ['AppTheme.NoActionBar'],
      });
    } finally {
      rmSync(res, { recursive: true, force: true });
    }
  });

  it('finds every resource the app manifest names, and reports one that does not exist', () => {
    const resources = appResources();
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    expect(unresolvedManifestReferences(manifest, resources)).toEqual([]);
    // This relies on the manifest naming `ic_launcher_round`. Without that name the replacement
    // changes nothing, the result is an empty list and the next expectation fails.
    const broken = manifest.replace('@mipmap/ic_launcher_round', '@mipmap/ic_launcher_square');
    expect(unresolvedManifestReferences(broken, resources)).toEqual(['@mipmap/ic_launcher_square']);
  });
});
