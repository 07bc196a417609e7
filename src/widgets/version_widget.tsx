import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { OrvexViewer } from '../engine/orvex_viewer';
import { ports } from '../platform/registry';
import { useAppTheme } from './app_theme';

/** "v1.0.0 (1) - engine: v2.3.0"; null while a part is unknown or when one cannot be read. */
export async function readVersionText(): Promise<string | null> {
  try {
    const info = ports().packageInfo;
    const engine = await OrvexViewer.getEngineVersion();
    if (!info.version || !info.buildNumber || !engine) return null;
    return `v${info.version} (${info.buildNumber}) - engine: v${engine}`;
  } catch {
    return null;
  }
}

/** The app's version and build with the engine's version, centred, 8 of space below; nothing until all are known. */
export function VersionWidget() {
  const theme = useAppTheme();
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let active = true;
    void readVersionText().then((value) => active && setText(value));
    return () => {
      active = false;
    };
  }, []);
  if (text === null) return null;
  return (
    <View style={{ alignItems: 'center', paddingBottom: 8 }}>
      <Text variant="bodySmall" style={{ color: theme.orvex.body2 }} testID="version-widget">
        {text}
      </Text>
    </View>
  );
}
