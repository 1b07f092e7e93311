import { registerRootComponent } from 'expo';
import { AppRoot } from './src/home/AppRoot';

registerRootComponent(AppRoot);
