import React, { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConnectivityWidget } from '../connectivity/connectivity_widget';
import { WebviewController } from '../controller/webview_controller';
import { ControllerBuilder } from '../kit/controller_builder';
import { fireAndForget } from '../kit/fire_and_forget';
import { log } from '../kit/log';
import { currentRouteName, type Screen, useBackInterception } from '../kit/navigation';
import { registry } from '../kit/registry';
import { keyboard } from '../platform/keyboard';
import { processExit } from '../platform/process_exit';
import { systemBars, type SystemBarStyle } from '../platform/system_bars';
import { webView } from '../platform/web_view';
import { WEBVIEW_PAGE_ROUTE } from '../routes';
import { appTheme, colors } from '../theme';
import { showConfirmDialog } from '../widgets/dialogs/confirm_dialog';
import { PhotoPreparationOverlay } from './photo_preparation_overlay';

export const pageSystemBarStyle: SystemBarStyle = {
  statusBarColor: colors.statusBar,
  statusBarIcons: 'light',
  navigationBarColor: colors.black,
  navigationBarIcons: 'light',
};

/** The main screen: the site full-screen, right to left, with its load bar and back handling. */
export class WebViewPage implements Screen {
  readonly controller: WebviewController;

  constructor() {
    this.controller = registry.put(new WebviewController());
  }

  build(): React.ReactElement {
    return <WebViewPageView page={this} />;
  }

  async handleBackRequest(popped: boolean): Promise<void> {
    const web = this.controller.webController;
    // A video shown full screen is left first; the page under it stays as it was.
    if (await web.leaveFullscreen()) return;
    if (await web.canGoBack()) {
      fireAndForget(web.goBack());
      return;
    }
    if (currentRouteName() !== WEBVIEW_PAGE_ROUTE) return;
    log('back request, popped:', popped);
    const answer = await showConfirmDialog();
    if (answer === true) processExit.get().exit(0);
  }
}

function ProgressBar({ value }: { value: number }) {
  return (
    <View testID="progress-bar" style={styles.track} accessibilityRole="progressbar">
      <View
        testID="progress-bar-fill"
        style={[styles.fill, { width: `${Math.max(0, Math.min(1, value)) * 100}%` }]}
      />
    </View>
  );
}

function PageBody({ page }: { page: WebViewPage }) {
  const WebViewView = webView.get().View;
  const insets = useSafeAreaInsets();
  // Edge to edge the window keeps its height when the keyboard opens: the page ends above the
  // keyboard instead (the web view then scrolls its focused field into view), and takes the
  // full height again once the keyboard goes.
  const covered = keyboard.get().useCoveredHeight();
  return (
    <SafeAreaView style={styles.flex} edges={['top', 'left', 'right']}>
      <View
        style={[styles.flex, { paddingBottom: Math.max(insets.bottom, covered) }]}
        testID="webview-page-body"
      >
        <ControllerBuilder
          type={WebviewController}
          instance={page.controller}
          builder={(controller) => (
            <View style={styles.column}>
              {controller.progress < 1.0 ? <ProgressBar value={controller.progress} /> : null}
              {/* The web view itself is laid out left to right; its pages set their own. */}
              <View style={[styles.flex, styles.ltr]} testID="webview-area">
                <WebViewView handle={page.controller.webController} style={styles.flex} />
              </View>
            </View>
          )}
        />
      </View>
    </SafeAreaView>
  );
}

function WebViewPageView({ page }: { page: WebViewPage }) {
  // Applied on every build, as the page may come back over another screen's style.
  useEffect(() => {
    systemBars.get().apply(pageSystemBarStyle);
  });
  useBackInterception((popped) => page.handleBackRequest(popped));
  const [shown, setShown] = useState(false);
  return (
    <View style={[styles.flex, styles.rtl]} testID="webview-page">
      <View style={styles.scaffold}>
        {/* In the tree from the first build, so that the web view loads the home page while the
            gate still waits for a first state; it is shown once the gate shows its content. */}
        <View
          style={[styles.flex, !shown && styles.hidden]}
          aria-hidden={!shown}
          testID="webview-page-content"
        >
          <PageBody page={page} />
        </View>
        <View style={styles.gate}>
          <ConnectivityWidget
            builder={() => <ContentShown onChange={setShown} />}
            onOffline={() => page.controller.onConnectionLost()}
          />
        </View>
      </View>
      <PhotoPreparationOverlay preparation={page.controller.photoPreparation} />
    </View>
  );
}

/** Stands in the gate for the page body: the body is shown while this is on screen. */
function ContentShown({ onChange }: { onChange: (shown: boolean) => void }) {
  // Before paint, so that the indicator and the page never show together or both go missing.
  useLayoutEffect(() => {
    onChange(true);
    return () => onChange(false);
  }, [onChange]);
  return null;
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  rtl: { direction: 'rtl' },
  ltr: { direction: 'ltr' },
  scaffold: { flex: 1, backgroundColor: colors.white },
  // Laid out at its full size, so the site loads at the real viewport, but neither seen nor
  // touchable.
  hidden: { opacity: 0, pointerEvents: 'none' },
  gate: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
  column: { flex: 1, flexDirection: 'column' },
  track: { minHeight: 4, height: 4, backgroundColor: colors.white, overflow: 'hidden' },
  // `right` is the physical right edge: the app never swaps left and right (no right-to-left
  // mirroring, see plugins/with_ltr_layout.js), so the bar fills from the right on every phone.
  fill: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    backgroundColor: appTheme.progressIndicator,
  },
});
