// Installs push, widget, links and ads into the start-up seams before main runs.
import './src/app/device_integrations';
import { main } from './src/app/main';

void main();
