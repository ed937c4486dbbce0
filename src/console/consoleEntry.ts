/** The ad console page's script; its server writes the run's configuration into the page. */
import { startConsole } from './consolePage.js';
import { CONSOLE_CONFIG_ID, type ConsolePageConfig } from './pageIds.js';

const config = JSON.parse(
  document.getElementById(CONSOLE_CONFIG_ID)?.textContent ?? '{}',
) as ConsolePageConfig;
void startConsole(config);
