import { createElement } from 'react';
import { app } from '../helper/constants';

/** Opens the help slides over the current screen; the carousel's code is fetched only now. */
export async function openHelpPage(): Promise<void> {
  const { HelpPage } = await import('./help_page');
  app.homeContext?.push(createElement(HelpPage), 'transition');
}
