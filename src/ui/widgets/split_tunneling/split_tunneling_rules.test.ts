/*
 * Checks the pure list and search helpers behind the split-tunnelling screen, without preferences
 * or a platform.
 */
import { describe, expect, it } from 'vitest';
import { InstalledAppInfo } from '../../../core/services/system_settings_service';
import { cleanedBypassList, matchingApps, normalisedQuery } from './split_tunneling_state';

describe('cleanedBypassList', () => {
  // 'own' is passed as the app's own package, so it drops out wherever it stands.
  it.each([
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [
      ['a', 'own', 'b'],
      ['a', 'b'],
    ],
    [
      ['b', 'a', 'b', 'a'],
      ['b', 'a'],
    ],
    [['own'], []],
  ])('%j → %j', (stored, cleaned) => {
    expect(cleanedBypassList(stored, 'own')).toEqual(cleaned);
  });
});

describe('search', () => {
  const apps = [
    new InstalledAppInfo('org.telegram.messenger', 'Telegram'),
    new InstalledAppInfo('com.google.android.youtube', 'YouTube'),
    new InstalledAppInfo('com.whatsapp', 'WhatsApp'),
  ];

  // The text goes through normalisedQuery first because matchingApps lower-cases only the app's
  // fields; a raw 'GOOGLE' would match nothing. That row finds YouTube by its package name.
  it.each([
    ['', ['Telegram', 'YouTube', 'WhatsApp']],
    ['  TUBE ', ['YouTube']],
    ['GOOGLE', ['YouTube']],
    ['Messenger', ['Telegram']],
    ['app', ['WhatsApp']],
    ['signal', []],
  ])('%j → %j', (typed, labels) => {
    expect(matchingApps(apps, normalisedQuery(typed)).map((app) => app.label)).toEqual(labels);
  });
});
