import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ConnectivityUtils } from '../connectivity/connectivity_utils';
import { WebviewController } from '../controller/webview_controller';
import { popRoute, replaceByName, routeStackNames, type Screen } from '../kit/navigation';
import { registry } from '../kit/registry';
import { WEBVIEW_PAGE_ROUTE } from '../routes';
import { colors } from '../theme';
import { AppText } from '../widgets/app_text';
import { CustomElevatedButton } from '../widgets/custom_elevated_button';

export function retryConnection(): void {
  // When the page stayed open beneath (the exit dialog was up as the connection went), go back
  // to it, so that exactly one web page route remains.
  const stack = routeStackNames();
  if (stack.slice(0, -1).includes(WEBVIEW_PAGE_ROUTE)) {
    popRoute();
    // That page's gate has already reported the offline state and stays silent while it holds,
    // so it must be told here what a fresh page's gate would see: still offline, leave again.
    if (
      ConnectivityUtils.instance.getPhoneConnection !== true &&
      registry.isRegistered(WebviewController)
    ) {
      registry.find(WebviewController).onConnectionLost();
    }
    return;
  }
  replaceByName(WEBVIEW_PAGE_ROUTE);
}

function NoConnectionView() {
  return (
    <View style={styles.scaffold} testID="no-connection">
      <SafeAreaView style={styles.safe}>
        <View style={styles.column}>
          <Image
            testID="no-connection-image"
            source={require('../../assets/no-connection.png')}
            style={styles.image}
          />
          <View style={styles.gap32} />
          <AppText style={styles.title}>Pas de connexion Internet</AppText>
          <View style={styles.gap8} />
          <AppText style={styles.subtitle}>
            S&apos;il vous plait, vérifiez votre connexion internet
          </AppText>
          <View style={styles.gap32} />
          <CustomElevatedButton
            label="Essayer à nouveau"
            backgroundColor={colors.pink}
            icon="refresh"
            onPressed={retryConnection}
          />
        </View>
      </SafeAreaView>
    </View>
  );
}

/** Shown instead of the page while the internet cannot be reached. */
export class NoConnection implements Screen {
  build(): React.ReactElement {
    return <NoConnectionView />;
  }
}

export const noConnectionScreen = new NoConnection();

const styles = StyleSheet.create({
  scaffold: { flex: 1, backgroundColor: colors.white },
  safe: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  image: { width: 100, height: 100 },
  gap32: { height: 32 },
  gap8: { height: 8 },
  title: { fontSize: 18, fontWeight: '600', color: colors.grey700, textAlign: 'center' },
  subtitle: { fontSize: 14, fontWeight: '400', color: colors.grey500, textAlign: 'center' },
});
