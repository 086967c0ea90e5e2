/** The host's one way into the app page: events in the order they were sent, as the phone's bridge delivers them. */
import type { Page } from 'playwright-core';

import { PAGE_EVENT_GLOBAL, type PageEvent } from '../src/platform/preview.types';

export class PageChannel {
  private delivery: Promise<unknown> = Promise.resolve();
  /** The app state the page was last told of; a new run of the app starts active. */
  lifecycle: 'active' | 'background' | 'inactive' = 'active';

  constructor(private readonly page: () => Page | null) {}

  /**
   * Sends the event that `build` makes once every earlier one has gone, so that what it reads
   * (the history, say) is read in order too; the page it goes to is the one running now. A page
   * that has gone drops it.
   */
  send(build: PageEvent | (() => Promise<PageEvent>)): Promise<unknown> {
    const page = this.page();
    if (typeof build !== 'function' && build.kind === 'lifecycle' && page) this.lifecycle = build.state;
    this.delivery = this.delivery
      .then(async () => {
        const event = typeof build === 'function' ? await build() : build;
        return page?.evaluate(`window[${JSON.stringify(PAGE_EVENT_GLOBAL)}](${JSON.stringify(event)})`);
      })
      .catch(() => undefined);
    return this.delivery;
  }
}
