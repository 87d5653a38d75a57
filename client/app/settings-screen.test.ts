// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Provider } from '../lib/api/ai-chat-api';
import { SettingsScreen, loadSettings } from './settings-screen';
import { Listeners } from '../lib/listeners';
import { bindCustomModelDialog } from './custom-models';

/**
 * Both HTML files are read from this test's own folder, so the ids the code looks up are checked
 * against that markup rather than a copy made here.
 */
const PANE = readFileSync(join(__dirname, 'settings-pane.html'), 'utf8');
const DIALOGS = readFileSync(join(__dirname, 'settings-dialogs.html'), 'utf8');
/**
 * Looks the element up on each call, because the body is replaced before each test of the group
 * below.
 */
const switchOn = () => document.getElementById('setSpeedSwitch')!.classList.contains('on');

describe('the settings tab', () => {
  beforeEach(() => {
    document.body.innerHTML = PANE;
    localStorage.clear();
    window.App = { showToast: () => {}, deviceId: 'VEMO-AAAA-BBBB-CCCC', fmtUid: (u) => `#${String(u?.disp_no)}` };
    // With no user, accountText falls through to "未登录"; it reads window.Auth on each call, so a
    // test can change the account by assigning a new object.
    window.Auth = { getUser: () => null };
  });

  it('reads the speed-test switch as on unless it is "0", and two taps leave "1"', () => {
    const screen = new SettingsScreen();
    screen.connect(document.body);
    screen.connect(document.body); // a second connect binds nothing twice
    // Here null means the key is absent. The empty string counts as on as well, since only an
    // exact "0" turns the switch off.
    for (const [value, on] of [[null, true], ['0', false], ['1', true], ['yes', true], ['', true]] as const) {
      if (value === null) localStorage.removeItem('vemo_auto_speedtest');
      else localStorage.setItem('vemo_auto_speedtest', value);
      // Writing to storage does not move the switch; loadSettings reads the value again and
      // redraws it.
      loadSettings();
      expect(switchOn()).toBe(on);
    }
    localStorage.removeItem('vemo_auto_speedtest');
    const row = document.getElementById('setSpeedRow')!;
    // An absent key counts as on, so the first tap stores "0". Were the row bound twice, one tap
    // would toggle twice and leave "1".
    row.click();
    expect(localStorage.getItem('vemo_auto_speedtest')).toBe('0');
    row.click();
    expect(localStorage.getItem('vemo_auto_speedtest')).toBe('1');
    expect(switchOn()).toBe(true);
    screen.disconnect();
  });

  it('shows the account number in the "#10001" style, a guest\'s too, and never the device id', () => {
    const shown = () => document.getElementById('setDeviceId')!.textContent;
    loadSettings();
    expect(shown()).toBe('未登录');
    // A user whose number is 0 is logged in but has nothing to show, hence "-" and not "#0".
    window.Auth = { getUser: () => ({ id: 1, disp_no: 0 }) as never };
    loadSettings();
    expect(shown()).toBe('-');
    window.Auth = { getUser: () => ({ id: 2, disp_no: 10002, email: 'x@guest.vemo.local' }) as never };
    loadSettings();
    expect(shown()).toBe('#10002');
  });
});

describe('a custom model restored without its key', () => {
  it('takes a new key in place, keeping its position and the chosen model', () => {
    document.body.innerHTML = '<button id="customModelBtn"></button>' + DIALOGS;
    localStorage.clear();
    const stored = () => JSON.parse(localStorage.getItem('vemo_custom_models') ?? '[]') as Provider[];
    // Only custom_1 lacks a keyRef, so exactly one entry should offer the button for filling in a
    // key.
    localStorage.setItem('vemo_custom_models', JSON.stringify([
      { id: 'custom_1', name: 'A', type: 'custom', model: 'a', baseUrl: 'https://a.example', tag: '自定义' },
      { id: 'custom_2', name: 'B', type: 'custom', model: 'b', baseUrl: 'https://b.example', tag: '自定义', keyRef: 'model_x' },
    ]));
    localStorage.setItem('vemo_api_provider_v1', 'custom_1');
    const keys: string[] = [];
    window.App = { showToast: () => {} };
    window.AiChat = {
      getCustomModels: stored,
      saveCustomModel: (r) => {
        keys.push(r.apiKey ?? '');
        const { apiKey: _k, ...rest } = r;
        localStorage.setItem('vemo_custom_models', JSON.stringify([...stored(), { ...rest, keyRef: 'model_new' }]));
      },
      removeCustomModel: (id) => {
        localStorage.setItem('vemo_custom_models', JSON.stringify(stored().filter((m) => m.id !== id)));
        // Removing the chosen model moves the choice to "spark", so the check for "custom_1" below
        // fails unless the choice survives or is put back.
        if (localStorage.getItem('vemo_api_provider_v1') === id) localStorage.setItem('vemo_api_provider_v1', 'spark');
      },
    };
    const listeners = new Listeners();
    bindCustomModelDialog(listeners);
    document.getElementById('customModelBtn')!.click();
    expect(document.querySelectorAll('#cmList .cm-fill')).toHaveLength(1);
    (document.querySelector('#cmList .cm-fill') as HTMLElement).click();
    // The spaces around the key must be gone by the time it is saved.
    (document.querySelector('#cmList .cm-key-form input') as HTMLInputElement).value = ' sk-again ';
    (document.querySelector('#cmList .cm-key-save') as HTMLElement).click();
    expect(keys).toEqual(['sk-again']);
    expect(stored().map((m) => [m.id, m.keyRef])).toEqual([['custom_1', 'model_new'], ['custom_2', 'model_x']]);
    expect(localStorage.getItem('vemo_api_provider_v1')).toBe('custom_1');
    expect(document.querySelectorAll('#cmList .cm-fill')).toHaveLength(0);
    expect(document.getElementById('cmList')!.innerHTML).not.toContain('sk-again');
  });
});
