// The smallest React Native Web page: the baseline the app's start is measured against.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, View } from 'react-native';

function Blank() {
  return createElement(View, null, createElement(Text, null, 'Hello'));
}

registerRootComponent(Blank);
