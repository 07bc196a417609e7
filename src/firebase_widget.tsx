import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { MyAppView, type MyAppProps } from './my_app';
import { ports } from './platform/registry';

/** Shows a blank app until crash reporting has initialised (or failed to), then the app. */
export function FirebaseWidget(props: MyAppProps) {
  const [ready, setReady] = useState(false);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let initialisation: Promise<void>;
    try {
      initialisation = ports().crash.initialize();
    } catch (e) {
      initialisation = Promise.reject(e);
    }
    initialisation.catch(() => {}).finally(() => setReady(true));
  }, []);
  if (!ready) return <View style={{ flex: 1 }} testID="blank-app" />;
  return <MyAppView {...props} />;
}
