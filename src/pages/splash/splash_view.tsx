import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

import { AwsUserVM } from '../../providers/aws_user/aws_user_vm';
import { useAppTheme } from '../../widgets/app_theme';
import { useScope } from '../../widgets/service_context';
import { newSplashClock, SplashClockContext, SplashPicture, type SplashClock } from './splash_picture';

export { SPLASH_DURATION_MS, SPLASH_UPPER_BOUND } from './splash_picture';

type SplashNavigation = { replace(route: string): void; preload(route: string): void };

/**
 * Covers the session's start-up (the drawing is `SplashPicture`). After the first frame it listens to the
 * session (this creates it on the first start); at the first session state other than init the screen
 * replaces itself with the home screen, once. Once the triangle has grown, the home screen is drawn
 * beneath, unseen (the navigator's preloading; its drawing would hold the growth up): the replacement
 * takes that screen and only reveals it.
 */
export function SplashView() {
  const theme = useAppTheme();
  const scope = useScope();
  const navigation = useNavigation<SplashNavigation>();
  const shared = useContext(SplashClockContext);
  const [own] = useState<SplashClock>(newSplashClock);
  const clock = shared ?? own;

  useEffect(() => {
    let disposed = false;
    let left = false;
    const preload = setTimeout(() => {
      if (!disposed && !left) navigation.preload('HomeView');
    }, clock.untilGrown());
    let removeListener = () => {};
    const frame = requestAnimationFrame(() => {
      if (disposed || !scope.has(AwsUserVM)) return;
      removeListener = scope.get(AwsUserVM).addListener(
        (state) => {
          if (disposed || left || state.kind === 'init') return;
          left = true;
          navigation.replace('HomeView');
        },
        { fireImmediately: true },
      );
    });
    return () => {
      disposed = true;
      clearTimeout(preload);
      cancelAnimationFrame(frame);
      removeListener();
    };
  }, [scope, navigation, clock]);

  return <SplashPicture dark={theme.dark} clock={clock} />;
}
