import { createElement } from 'react';
import { registerRootComponent } from 'expo';
import { createPlatform } from './src/platform/current';
import { TormelApp } from './src/home/TormelApp';

const platform = createPlatform();

registerRootComponent(function Main() {
  return createElement(TormelApp, { platform });
});
