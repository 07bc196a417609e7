/*
 * Shows a tutorial as a row of pages, each as wide as the pager, which slides sideways under an
 * animated offset. The pager object holds that offset and the page notifier; swipes and button
 * presses both end in its animateTo, which sets the page and then starts the slide. The dots and
 * the page slots subscribe to the notifier, so they follow the page without the body drawing
 * again. Nothing of the row is drawn until the first layout has given a width, because offsets and
 * swipe thresholds are computed from it.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Image,
  PanResponder,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderHandlers,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { t } from '../../l10n/catalogue';
import { StateNotifier } from '../../utils/state_notifier';
import { getDarkTheme } from '../../utils/themes';
import { LogoPicture, TopLogoWidget } from '../../utils/top_logo_widget';
import { useAppTheme, useL } from '../../widgets/app_theme';
import { useNotifier } from '../../widgets/service_context';

/**
 * Must equal the first page plus the entries of texts in TutorialBody (1 + 3): the track's width,
 * the page limits and the dots all rely on it.
 */
export const PAGE_COUNT = 4;
/**
 * A turn by button takes this long; a released swipe uses the shorter time below, as the drag has
 * already covered part of the way.
 */
export const PAGE_TURN_MS = 500;
const SWIPE_SETTLE_MS = 250;

/** The current page number of the tutorial. */
export class PageNotifier extends StateNotifier<number> {
  set(page: number): void {
    // Setting the page already in force is skipped, as happens when a short drag falls back to its
    // own page.
    if (this.mounted && page !== this.state) this.setState(page);
  }
}

/** Moves the pager; every change of page (swipe or button) goes through it. */
export interface PageController {
  nextPage(): void;
  close(): void;
}

function useLandscape(): boolean {
  const { width, height } = useWindowDimensions();
  // A square window counts as portrait.
  return width > height;
}

function PageButton({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  return (
    <Button mode="contained" onPress={onPress} style={styles.button} labelStyle={styles.buttonLabel} testID={testID}>
      {text.toUpperCase()}
    </Button>
  );
}

export function FirstPageView({ controller }: { controller: PageController }) {
  const l = useL();
  const theme = useAppTheme();
  const landscape = useLandscape();
  const title = (
    <Text variant="headlineSmall" style={[styles.centerText, { color: theme.orvex.headline }]}>
      ORVEX Model Viewer
    </Text>
  );
  const sentence = (
    <Text variant="titleLarge" style={[styles.centerText, styles.below, { color: theme.orvex.body1 }]}>
      {t(l, 'tutorialPage1')}
    </Text>
  );
  const button = <PageButton text={t(l, 'next')} onPress={() => controller.nextPage()} testID="tutorial-next-0" />;
  // Rotation swaps one tree for the other, so the page's views are built anew; the page number
  // survives because it lives in the pager.
  if (landscape) {
    return (
      <View style={styles.row} testID="tutorial-page-0-landscape">
        <LogoPicture size={256} style={styles.landscapeLogo} />
        <ScrollView style={styles.flex} contentContainerStyle={styles.landscapeBlock}>
          <View style={styles.above}>{title}</View>
          {sentence}
          {button}
        </ScrollView>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.portrait} testID="tutorial-page-0-portrait">
      <TopLogoWidget factor={1} />
      <View style={styles.firstTitle}>{title}</View>
      <View style={styles.padded}>{sentence}</View>
      {button}
    </ScrollView>
  );
}

export function GenericTutorialPage({
  controller,
  index,
  image,
  text,
  isLastPage,
}: {
  controller: PageController;
  /**
   * Position in the track, counted from 0 with the first page included, so these pages get 1 to 3;
   * here it only forms the test IDs.
   */
  index: number;
  image: ImageSourcePropType;
  text: string;
  isLastPage: boolean;
}) {
  const l = useL();
  const theme = useAppTheme();
  const landscape = useLandscape();
  const picture = <Image source={image} style={styles.image} resizeMode="contain" />;
  // Shared by both layouts. On the last page the button closes the tutorial instead of turning the
  // page, and its label and test ID change with it.
  const body = (
    <>
      <Text variant="titleLarge" style={[styles.centerText, styles.text, { color: theme.orvex.body1 }]}>
        {text}
      </Text>
      <PageButton
        text={isLastPage ? t(l, 'tutorialStart') : t(l, 'next')}
        onPress={() => (isLastPage ? controller.close() : controller.nextPage())}
        testID={isLastPage ? 'tutorial-start' : `tutorial-next-${index}`}
      />
    </>
  );
  if (landscape) {
    return (
      <View style={styles.row} testID={`tutorial-page-${index}-landscape`}>
        <View style={styles.landscapeImage}>{picture}</View>
        <ScrollView style={styles.flex} contentContainerStyle={styles.landscapeBlock}>
          {body}
        </ScrollView>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.portrait} testID={`tutorial-page-${index}-portrait`}>
      <View style={styles.portraitImage}>{picture}</View>
      {body}
    </ScrollView>
  );
}

function Dots({ pages }: { pages: PageNotifier }) {
  // Counted from 0, hence the + 1 in the label: page 0 is announced as "1/4".
  const current = useNotifier(pages);
  return (
    // a picture of the page in force: a role that may carry the name
    <View style={styles.dots} testID="tutorial-dots" role="img" aria-label={`${current + 1}/${PAGE_COUNT}`}>
      {Array.from({ length: PAGE_COUNT }, (_, i) => (
        <View
          key={i}
          style={[styles.dot, { backgroundColor: i === current ? 'grey' : 'rgba(128,128,128,0.35)' }]}
          testID={i === current ? 'tutorial-dot-current' : `tutorial-dot-${i}`}
        />
      ))}
    </View>
  );
}

/** One page of the track; the pages off screen take no taps and are hidden from screen readers. */
function PageSlot({
  pages,
  index,
  width,
  children,
}: {
  pages: PageNotifier;
  index: number;
  width: number;
  children: ReactNode;
}) {
  // Switches when a turn starts, not when it ends, since animateTo sets the page before the slide:
  // the incoming page takes taps while still moving.
  const current = useNotifier(pages) === index;
  return (
    <View
      style={{ width }}
      pointerEvents={current ? 'auto' : 'none'}
      accessibilityElementsHidden={!current}
      importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!current}
    >
      {children}
    </View>
  );
}

/** The pager: a row of pages moved by an animated offset, by swipes and by the pages' buttons. */
class TutorialPager implements PageController {
  /**
   * The track's horizontal shift: 0 shows the first page, and each further page lies one width
   * more to the left, down to -3 × width.
   */
  readonly offset = new Animated.Value(0);
  readonly panHandlers: GestureResponderHandlers;
  /**
   * 0 until the first layout calls resize.
   */
  private width = 0;
  private turning: Animated.CompositeAnimation | null = null;

  constructor(
    readonly pages: PageNotifier,
    private readonly onClose: () => void,
  ) {
    this.panHandlers = PanResponder.create({
      // Claims the touch only for a mainly sideways move of more than 10, which leaves taps to the
      // buttons and vertical drags to the pages' scroll views. A move of 14 across and 5 down is
      // taken, 14 across and 20 down is not.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderGrant: () => this.turning?.stop(),
      onPanResponderMove: (_e, g) => {
        // The drag is added to the current page's resting place and held within the track. With
        // width 400 on page 1, dx = -100 gives -500; on page 0, dx = 50 stays at 0, so no empty
        // space shows beyond either end.
        const min = -(PAGE_COUNT - 1) * this.width;
        this.offset.setValue(Math.min(0, Math.max(min, -this.pages.state * this.width + g.dx)));
      },
      onPanResponderRelease: (_e, g) => {
        // A quarter of the width or a quick flick turns one page, never more. With width 400, dx =
        // -120 goes forward, and dx = -30 does so only if vx is below -0.5; otherwise the page
        // slides back. Going past an end is caught by the limit in animateTo.
        const threshold = this.width / 4;
        let page = this.pages.state;
        if (g.dx < -threshold || g.vx < -0.5) page += 1;
        else if (g.dx > threshold || g.vx > 0.5) page -= 1;
        this.animateTo(page, SWIPE_SETTLE_MS);
      },
      // When another responder takes the gesture over, the track returns to the current page
      // instead of resting between two.
      onPanResponderTerminate: () => this.animateTo(this.pages.state, SWIPE_SETTLE_MS),
    }).panHandlers;
  }

  animateTo(page: number, duration: number): void {
    // Limits the request to 0 to 3, so a swipe forward on the last page asks for 4 and settles on
    // 3 again.
    const target = Math.max(0, Math.min(PAGE_COUNT - 1, page));
    this.turning?.stop();
    // Set before the animation starts: drags, resize and nextPage all take pages.state as their
    // base, so a second press during a turn goes on from the new page.
    this.pages.set(target);
    this.turning = Animated.timing(this.offset, {
      toValue: -target * this.width,
      duration,
      easing: Easing.in(Easing.ease),
      useNativeDriver: false,
    });
    this.turning.start();
  }

  nextPage(): void {
    this.animateTo(this.pages.state + 1, PAGE_TURN_MS);
  }

  close(): void {
    this.onClose();
  }

  /** A new width (a rotation) keeps the page. */
  resize(width: number): void {
    this.width = width;
    // A turn in progress aims at an offset computed from the old width, so it is ended and the
    // track jumps to its place. On page 2, a change from 400 to 800 moves the offset from -800 to
    // -1600.
    this.turning?.stop();
    this.offset.setValue(-this.pages.state * width);
  }

  dispose(): void {
    this.turning?.stop();
    this.pages.dispose();
  }
}

function TutorialBody() {
  const l = useL();
  const theme = useAppTheme();
  const navigation = useNavigation<{ goBack(): void; canGoBack(): boolean }>();
  // The initializer runs once, so page, offset and gesture handlers outlive redraws and rotations.
  const [pager] = useState(
    () =>
      new TutorialPager(new PageNotifier(0), () => {
        // With no screen to go back to, the last button does nothing.
        if (navigation.canGoBack()) navigation.goBack();
      }),
  );
  const [width, setWidth] = useState(0);
  useEffect(() => () => pager.dispose(), [pager]);
  const pages = pager.pages;
  const controller = pager;

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // The pager learns the width before the state change redraws the slots, so offset and slot
    // width agree in the new drawing.
    pager.resize(w);
    setWidth(w);
  };

  // Paired with images by position, so both lists need the same length and order. Entry i becomes
  // slot i + 1, and the last entry gets the closing button.
  const texts = [t(l, 'tutorialPage2'), t(l, 'tutorialPage3'), t(l, 'tutorialPage4')];
  const images = [
    require('../../../assets/tutorial_1.png'),
    require('../../../assets/tutorial_2.png'),
    require('../../../assets/tutorial_3.png'),
  ];
  return (
    <SafeAreaView style={[styles.flex, { backgroundColor: theme.colors.background }]} testID="tutorial-view">
      <View style={[styles.flex, styles.clip]} onLayout={onLayout} testID="tutorial-pager">
        {width > 0 ? (
          <Animated.View
            style={[styles.track, { width: width * PAGE_COUNT, transform: [{ translateX: pager.offset }] }]}
            {...pager.panHandlers}
          >
            <PageSlot pages={pages} index={0} width={width}>
              <FirstPageView controller={controller} />
            </PageSlot>
            {texts.map((text, i) => (
              <PageSlot pages={pages} index={i + 1} width={width} key={i}>
                <GenericTutorialPage
                  controller={controller}
                  index={i + 1}
                  image={images[i]}
                  text={text}
                  isLastPage={i === texts.length - 1}
                />
              </PageSlot>
            ))}
          </Animated.View>
        ) : null}
      </View>
      <Dots pages={pages} />
    </SafeAreaView>
  );
}

/** The four-page tutorial, always in the dark theme; its last button (or back) closes it. */
export function TutorialView() {
  // Created once, so redraws hand the provider the same theme object. The body is a separate
  // component because its hooks must run beneath this provider to get the dark theme.
  const dark = useMemo(() => getDarkTheme(), []);
  return (
    <PaperProvider theme={dark}>
      <TutorialBody />
    </PaperProvider>
  );
}

/**
 * The track's row direction puts later pages to the right, which is why the pager's offsets are
 * negative.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  clip: { overflow: 'hidden' },
  // a drag turns the page instead of selecting the texts
  track: { flex: 1, flexDirection: 'row', userSelect: 'none' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  portrait: { flexGrow: 1, alignItems: 'stretch' },
  padded: { paddingHorizontal: 24 },
  firstTitle: { marginTop: 228, paddingHorizontal: 24 },
  below: { marginTop: 32 },
  above: { marginTop: 32 },
  centerText: { textAlign: 'center' },
  text: { margin: 32 },
  button: { alignSelf: 'center', margin: 32, borderRadius: 4 },
  buttonLabel: { fontFamily: 'Roboto_700Bold', fontSize: 15, paddingHorizontal: 8 },
  image: { width: 256, height: 256 },
  portraitImage: { marginTop: 64, alignItems: 'center' },
  landscapeImage: { marginLeft: 64 },
  landscapeLogo: { marginLeft: 64 },
  // a readable measure on a wide screen
  landscapeBlock: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  dots: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 12 },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 4 },
});
