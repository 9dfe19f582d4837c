// The start draws the first screen, then loads the rest of the app, which installs
// push, widget, links and ads into the start-up seams (see src/app/app_shell.ts).
import { main } from './src/app/main';

void main();
