import { registerRootComponent } from 'expo';
import { TormelApp } from './src/app/TormelApp';

registerRootComponent(TormelApp);
