import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { MyAppView, type MyAppProps } from './my_app';
import { ports } from './platform/registry';
import { crashInitialisation } from './start_requests';

/** Shows a blank app until crash reporting has initialised (or failed to), then the app. */
export function FirebaseWidget(props: MyAppProps) {
  // the entry point started the initialisation: when it has already settled there is nothing to wait for
  const [initialisation] = useState(() => crashInitialisation(ports().crash));
  const [ready, setReady] = useState(initialisation.settled !== null);
  useEffect(() => {
    if (ready) return;
    let active = true;
    initialisation.promise.catch(() => {}).finally(() => active && setReady(true));
    return () => {
      active = false;
    };
  }, [initialisation, ready]);
  if (!ready) return <View style={{ flex: 1 }} testID="blank-app" />;
  return <MyAppView {...props} />;
}
