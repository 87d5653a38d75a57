/**
 * Every tab and every dialog of the app, each reached as a person would reach
 * it on a fresh phone: the audits and the screenshot run walk this one list.
 */
import type { Page } from 'playwright-core';

/**
 * One entry of the list. `name` is also a key: `over` finds its base screen by it, so a renamed
 * screen must be renamed in the `over` calls that start from it, and with two of one name the
 * first would win.
 */
export interface Screen {
  name: string;
  /** Brings the screen up on a page that shows the app shell's feed. */
  open(page: Page): Promise<void>;
}

/**
 * Builds an opener for later use. Waiting for `.active` keeps the next tap from landing before the
 * tab has switched: `tab('ai')` clicks the item with `data-tab="ai"`, then waits for
 * `#tab-ai.active`.
 */
const tab = (name: string) => async (page: Page) => {
  await page.click(`#tabBar .tab-item[data-tab="${name}"]`);
  await page.waitForSelector(`#tab-${name}.active`);
};

/**
 * A fixed pause that checks nothing, so an opener that must be sure of an element waits for its
 * selector first.
 */
const settle = (page: Page) => page.waitForTimeout(450);

/** Taps a button until the dialog shows: a tap before the tab's module has bound its buttons does nothing. */
const dialog = (tabName: string, button: string, shown: string) => async (page: Page) => {
  await tab(tabName)(page);
  // At most four taps, attempts 0 to 3, each given 4 s to show the dialog; about 16 s of waiting
  // in all before the last timeout is thrown on.
  for (let attempt = 0; ; attempt++) {
    // Outside the `try`: a button that can't be clicked fails the opener without another attempt.
    await page.click(button);
    try {
      await page.waitForSelector(shown, { state: 'visible', timeout: 4000 });
      break;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
  await settle(page);
};

/** Opens the screen `base`, then taps `button` and waits until `shown` is there. */
const over = (base: string, button: string, shown: string) => async (page: Page) => {
  // `SCREENS` is read when the opener runs, not when `over` is called, since those calls stand
  // inside the array's own initializer. A `base` that matches no name throws here.
  await SCREENS.find((s) => s.name === base)!.open(page);
  await page.click(button);
  await page.waitForSelector(shown);
  await settle(page);
};

export const SCREENS: Screen[] = [
  { name: 'feed', open: async (page) => settle(page) },
  { name: 'feed-post', open: dialog('feed', '#feedHeaderPost', '#feedPostModal.show') },
  { name: 'chat-list', open: tab('ai') },
  { name: 'chat-create', open: dialog('ai', '#aiOpenCreate', '#aiCreatePopup.show') },
  {
    name: 'chat-open',
    open: async (page) => {
      await tab('ai')(page);
      // Matches of a selector list come in document order, not in the order written, so this taps
      // the first element in the box.
      await page.click('#aiSessionBox .list-row, #aiSessionBox [data-role-id], #aiSessionBox > *');
      await page.waitForSelector('#appShell.chat-open');
      await settle(page);
    },
  },
  { name: 'chat-models', open: over('chat-open', '#aiApiSwitch', '#aiModelSheet.show') },
  { name: 'chat-role-page', open: over('chat-open', '#aiChatTitle', '#aiRolePage.show') },
  {
    name: 'market',
    open: async (page) => {
      await tab('market')(page);
      // `detached` also holds when no loading row is there, so a list that has already loaded
      // passes at once.
      await page.waitForSelector('#marketList .list-status.loading', { state: 'detached' });
      await settle(page);
    },
  },
  { name: 'market-detail', open: over('market', '#marketList .market-more', '#marketDetailSheet.show') },
  { name: 'market-publish', open: dialog('market', '#marketPublishBtn', '#marketPublishModal.show') },
  {
    name: 'message',
    open: async (page) => {
      await tab('message')(page);
      await settle(page);
    },
  },
  { name: 'message-privacy', open: dialog('message', '#chatPrivacyBtn', '#chatPrivacyModal.show') },
  {
    name: 'friend',
    open: async (page) => {
      await tab('friend')(page);
      await settle(page);
    },
  },
  {
    name: 'friend-requests',
    open: async (page) => {
      await tab('friend')(page);
      await page.click('#tab-friend [data-ftab="requests"]');
      await settle(page);
    },
  },
  {
    name: 'person',
    open: async (page) => {
      // The user may not be known yet when the page shows; the `!` assertions in the next step
      // rely on this wait.
      await page.waitForFunction(() => !!window.Auth?.getUser?.());
      // Runs inside the page, where nothing from this module's scope can be reached. It opens the
      // signed-in user's own page by a direct call, with no tab tapped.
      await page.evaluate(() => {
        const me = window.Auth!.getUser!() as { id: number; nickname?: string };
        window.Social!.openPerson!({ id: me.id, nickname: me.nickname });
      });
      await page.waitForSelector('#personView.show .person-card');
      await settle(page);
    },
  },
  { name: 'friend-search', open: dialog('friend', '#friendSearchBtn', '#friendSearchView.show') },
  {
    name: 'profile',
    open: async (page) => {
      await tab('profile')(page);
      await settle(page);
    },
  },
  { name: 'profile-edit', open: dialog('profile', '#profileEditBtn', '#profileEditModal.show') },
  {
    name: 'settings',
    // The `settings-` dialogs below don't pass through this entry: `dialog` opens the tab itself,
    // so a step added here won't reach them.
    open: async (page) => {
      await tab('settings')(page);
      await settle(page);
    },
  },
  { name: 'settings-models', open: dialog('settings', '#customModelBtn', '#customModelModal.show') },
  { name: 'settings-css', open: dialog('settings', '#customCssBtn', '#customCssModal.show') },
  { name: 'settings-theme', open: dialog('settings', '#themeBtn', '.modal.show, .sheet.show') },
  { name: 'settings-card-export', open: dialog('settings', '#cardExportBtn', '#cardExportSheet.show') },
  { name: 'chat-menu', open: over('chat-open', '#aiMenuBtn', '#aiDropMenu.show') },
  { name: 'settings-confirm', open: dialog('settings', '#setClearCache', '#confirmModal.show') },
  { name: 'settings-muted', open: dialog('settings', '#setMutedChats', '#safetySheet.show .empty-state') },
  { name: 'settings-blocks', open: dialog('settings', '#setBlockList', '#safetySheet.show .empty-state') },
  { name: 'settings-export', open: dialog('settings', '#setExportData', '#safetySheet.show') },
  { name: 'settings-delete', open: dialog('settings', '#setDeleteAccount', '#safetySheet.show .safety-removed') },
];
