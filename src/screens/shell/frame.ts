/**
 * The page around the screens: the fixed content from the installation settings, the styling of
 * inserted markup, the pull-down refresh gesture, and scrolling to the top.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { SCREENS_ERROR_NAME } from '../page';
import { byClass, enhance, PullRefresh, scrollToTopBeforeFrame, setMailLink, webAddress } from '../framework/index';
import { COUNTRIES } from '../../platform/settings';
import { PRIVACY_PAGE } from './names';

/** What the page frame read of the app and ask of it. */
export type PageFrameReads = Pick<AppContext, 'errorLog' | 'document' | 'phrases' | 'platform' | 'serviceBase' | 'settings'>;

/** The page frame: settings content, styling of inserted markup, the pull gesture. */
export class PageFrame {
  /** The pull-down refresh gesture, made when it is first armed. */
  private pull: PullRefresh | null = null;

  constructor(private readonly ctx: PageFrameReads) {
    this.fillSettingsContent();
  }

  private get doc(): Document {
    return this.ctx.document;
  }

  /** Brings markup that a screen inserted up to the page's own state (toggles, choices, buttons). */
  enhance(root: Element | readonly Element[] | string | null | undefined): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'enhance', () => {
      enhance(this.doc, typeof root === 'string' ? this.doc.getElementById(root) : root);
    });
  }

  /** Returns the pull indicator to rest. */
  clearPullIndicator(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'clearPullIndicator', () => this.pull?.clear());
  }

  /** Arms (or re-arms) the pull gesture with the handler a completed pull calls. */
  armPullRefresh(handler: () => void): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'armPullRefresh', () => {
      const keys: Partial<Record<string, string>> = { pulling: 'PullToRefresh', reached: 'ReleaseToRefresh', refreshing: 'Refreshing' };
      this.pull ??= new PullRefresh(this.ctx.document, this.ctx.platform.clock, {
        label: (state, builtIn) => (keys[state] ? this.ctx.phrases.textOr(keys[state], builtIn) : builtIn),
      });
      this.pull.arm(handler);
    });
  }

  /** The view goes back to the top for the next frame (the layout is read once, for that frame). */
  scrollToTop(): void {
    scrollToTopBeforeFrame(this.doc);
  }

  /**
   * Fixed content that comes from the installation settings: the privacy page, the company's mail
   * addresses (again for markup a part placed later).
   */
  fillSettingsContent(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'fillSettingsContent', () => {
      const s = this.ctx.settings;
      const pageBase = this.doc.location?.href && this.doc.location.href.startsWith('http') ? this.doc.location.href : this.ctx.serviceBase;
      const site = webAddress(s.supplierSiteAddress, pageBase);
      const privacy = site ? webAddress(PRIVACY_PAGE, site) : null;
      for (const a of byClass(this.doc, 'aPrivacyPolicy')) {
        if (privacy) a.setAttribute('href', privacy);
        else a.removeAttribute('href');
      }
      for (const a of byClass(this.doc, 'aOperationsEmail')) setMailLink(a, s.operationsEmail, s.operationsEmail);
      for (const c of COUNTRIES) setMailLink(this.doc.getElementById(`aEmail${c}`), s.countryEmails[c]);
    });
  }
}
