// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SettingsScreen, loadSettings } from './settings-screen';

/**
 * The real markup is loaded, so renaming an id in the pane breaks these tests as it would break
 * the screen.
 */
const PANE = readFileSync(join(__dirname, 'settings-pane.html'), 'utf8');
/**
 * Looks at the drawn class and not at the stored value, so storage and display are checked
 * separately.
 */
const switchOn = () => document.getElementById('setSpeedSwitch')!.classList.contains('on');

describe('the settings tab', () => {
  beforeEach(() => {
    document.body.innerHTML = PANE;
    localStorage.clear();
    window.App = { showToast: () => {}, deviceId: 'VEMO-AAAA-BBBB-CCCC', fmtUid: (u) => `#${String(u?.disp_no)}` };
    window.Auth = { getUser: () => null };
  });

  it('reads the speed-test switch as on unless it is "0", and two taps leave "1"', () => {
    const screen = new SettingsScreen();
    screen.connect(document.body);
    // Were the row bound twice, one tap would toggle twice: absent to "0" and straight on to "1",
    // failing the first check after the tap.
    screen.connect(document.body); // a second connect binds nothing twice
    for (const [value, on] of [
      [null, true],
      ['0', false],
      ['1', true],
      ['yes', true],
      ['', true],
    ] as const) {
      if (value === null) localStorage.removeItem('vemo_auto_speedtest');
      else localStorage.setItem('vemo_auto_speedtest', value);
      loadSettings();
      expect(switchOn()).toBe(on);
    }
    // Starts from the absent key, which counts as on. The first tap therefore stores "0", and the
    // second stores "1" without going back to absent.
    localStorage.removeItem('vemo_auto_speedtest');
    const row = document.getElementById('setSpeedRow')!;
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
    // A signed-in user whose number is 0 gets "-", distinct from "未登录" for no user.
    window.Auth = { getUser: () => ({ id: 1, disp_no: 0 }) as never };
    loadSettings();
    expect(shown()).toBe('-');
    // The guest e-mail has no influence here: the number alone decides the text.
    window.Auth = { getUser: () => ({ id: 2, disp_no: 10002, email: 'x@guest.vemo.local' }) as never };
    loadSettings();
    expect(shown()).toBe('#10002');
  });
});
