// The yardstick for the start-up benchmark: a bare Expo app with the same three libraries the app's
// first screen stands on (Paper, React Navigation's native stack, react-native-svg), one Paper
// button and one svg circle, exported for the web with the app's export flags. It has no icon
// library, as a bare app has none (Paper's default icons need one installed).
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT, exportWebApp } from './processes';

/** The text the peer draws first, as "Loading..." is the app's. */
export const PEER_FIRST_TEXT = 'Start';

const FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'startup-peer', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'Peer', slug: 'startup-peer', web: { bundler: 'metro', output: 'single' } },
  }),
  // Paper's documented set-up, as the app has it.
  'babel.config.js': `module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: ['react-native-paper/babel'] };
};
`,
  // The libraries are the app's own copies; Paper's optional icon libraries are not installed.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(ROOT)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(ROOT, 'node_modules'))}];
const notInstalled = /^(@expo\\/vector-icons|react-native-vector-icons|@react-native-vector-icons)(\\/|$)/;
config.resolver.resolveRequest = (context, name, platform) =>
  notInstalled.test(name) ? { type: 'empty' } : context.resolveRequest(context, name, platform);
module.exports = config;
`,
  'index.js': `import { registerRootComponent } from 'expo';
import App from './App';
registerRootComponent(App);
`,
  'App.js': `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

const Stack = createNativeStackNavigator();

function First() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Svg width={56} height={56}><Circle cx={28} cy={28} r={25} stroke="#4FD1C5" strokeWidth={6} fill="none" /></Svg>
      <Button mode="contained" onPress={() => {}}>${PEER_FIRST_TEXT}</Button>
    </View>
  );
}

export default function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="First" component={First} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
`,
};

/** Writes the peer to a fresh folder and exports it for the web into `outputDir`. */
export async function exportStartupPeer(outputDir: string): Promise<void> {
  const project = mkdtempSync(join(tmpdir(), 'talvira-startup-peer-'));
  try {
    for (const [name, text] of Object.entries(FILES)) writeFileSync(join(project, name), text);
    mkdirSync(join(project, 'assets'));
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    await exportWebApp(project, outputDir);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}
