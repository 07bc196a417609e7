import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

import { AwsUserVM } from '../../providers/aws_user/aws_user_vm';
import { useAppTheme } from '../../widgets/app_theme';
import { useScope } from '../../widgets/service_context';
import { HomeWarmUp } from './home_warm_up';
import { newSplashClock, SplashClockContext, SplashPicture, type SplashClock } from './splash_picture';

export { SPLASH_DURATION_MS, SPLASH_UPPER_BOUND } from './splash_picture';

/**
 * Covers the session's start-up (the drawing is `SplashPicture`). After the first frame it listens to the
 * session (this creates it on the first start); at the first session state other than init the screen
 * replaces itself with the home screen, once. Meanwhile the home screen is drawn hidden (web), so that it
 * shows at once.
 */
export function SplashView() {
  const theme = useAppTheme();
  const scope = useScope();
  const navigation = useNavigation<{ replace(route: string): void }>();
  const shared = useContext(SplashClockContext);
  const [own] = useState<SplashClock>(newSplashClock);
  const clock = shared ?? own;

  useEffect(() => {
    let disposed = false;
    let left = false;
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
      cancelAnimationFrame(frame);
      removeListener();
    };
  }, [scope, navigation]);

  return (
    <>
      <SplashPicture dark={theme.dark} clock={clock} />
      <HomeWarmUp />
    </>
  );
}
