import { registerRootComponent } from 'expo';
import { Text } from 'react-native';
import { createElement } from 'react';

// Placeholder root until the app shell lands.
registerRootComponent(() => createElement(Text, null, 'Kestrova Scanner'));
