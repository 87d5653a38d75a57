/**
 * Everything the 设置 tab answers, fetched the first time the tab or one of
 * its rows is needed: the rows themselves, the picture pages and the three
 * customisation dialogs.
 */
import { Screen } from '../lib/listeners';
import { bindSponsorLightbox, loadSettings, SettingsScreen } from './settings-screen';
import { bindCustomisationDialogs } from './customisation';

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[vemo] ${name} failed`, err);
  }
}

export class SettingsTab extends Screen {
  private readonly rows = new SettingsScreen();

  protected attach(pane: HTMLElement): void {
    const { listeners } = this;
    step('settings', () => this.rows.connect(pane));
    step('picture pages', () => bindSponsorLightbox(listeners));
    step('customisation', () => bindCustomisationDialogs(listeners));
  }

  protected detach(): void {
    this.rows.disconnect();
  }

  /** Redraws the rows; runs every time the tab is entered. */
  render(): void {
    loadSettings();
  }
}
