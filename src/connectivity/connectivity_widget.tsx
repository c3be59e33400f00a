import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { distinctUntilChanged, type Observable, type Subscription } from 'rxjs';

import { appTheme } from '../theme';
import { ConnectivityUtils } from './connectivity_utils';

/**
 * What the builder gets as its build context. React has no context object to hand over: the
 * element that the builder returns is rendered in the gate's place in the tree and reaches React
 * contexts with hooks like any other. The argument keeps the builder's shape and is always
 * undefined. The builder itself runs during the gate's render, so it must not call hooks; it
 * returns elements, and those may.
 */
export type BuildContext = undefined;

export interface ConnectivityWidgetProps {
  /** Makes the content once a state is known; isOnline is the latest state. */
  builder: (context: BuildContext, isOnline: boolean) => ReactNode;
  /** Called each time the gate sees the state become offline. */
  onOffline: () => void;
}

/** The state of one gate on screen: its own listener to the published connectivity states. */
export class ConnectivityWidgetState {
  _dontAnimate = false;
  readonly _statusStream: Observable<boolean>;
  _subscription: Subscription | undefined;

  private _initialized = false;

  constructor(private _widget: ConnectivityWidgetProps) {
    // Each subscription gets its own repeat suppression.
    this._statusStream =
      ConnectivityUtils.instance.isPhoneConnectedStream.pipe(distinctUntilChanged());
  }

  initState(): void {
    this._dontAnimate = false;
    if (ConnectivityUtils.instance.getPhoneConnection !== true) this._dontAnimate = true;
    this._listen();
  }

  /**
   * Puts the gate on screen. React may take an element off and put it back without a new state
   * (StrictMode does so at once): the second time only the listener comes back, since no value
   * can have been delivered in between.
   */
  mount(): void {
    if (!this._initialized) {
      this._initialized = true;
      this.initState();
    } else if (this._subscription === undefined) {
      this._listen();
    }
  }

  /** The gate was rendered again, perhaps with other callbacks. */
  didUpdateWidget(widget: ConnectivityWidgetProps): void {
    this._widget = widget;
  }

  dispose(): void {
    this._subscription?.unsubscribe();
    this._subscription = undefined;
  }

  private _listen(): void {
    this._subscription = this._statusStream.subscribe((isOnline) => this._onStatus(isOnline));
  }

  private _onStatus(isOnline: boolean): void {
    if (this._dontAnimate) {
      if (!isOnline) this._widget.onOffline();
    } else {
      // The replayed online state of a gate that started online.
      this._dontAnimate = true;
    }
  }
}

/**
 * Holds its content back behind a progress indicator until a first connectivity state arrives,
 * and calls onOffline whenever the state becomes offline. The content decides itself what to do
 * with isOnline.
 */
export function ConnectivityWidget(props: ConnectivityWidgetProps) {
  const [state] = useState(() => new ConnectivityWidgetState(props));
  useLayoutEffect(() => state.didUpdateWidget(props));
  // A layout effect, so that the gate's own listener subscribes before the content's one.
  useLayoutEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return <StatusBuilder stream={state._statusStream} builder={props.builder} />;
}

function StatusBuilder({
  stream,
  builder,
}: {
  stream: Observable<boolean>;
  builder: ConnectivityWidgetProps['builder'];
}) {
  const [latest, setLatest] = useState<{ isOnline: boolean } | undefined>(undefined);
  useEffect(() => {
    const subscription = stream.subscribe((isOnline) => setLatest({ isOnline }));
    return () => subscription.unsubscribe();
  }, [stream]);
  if (latest === undefined) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator
          size="large"
          color={appTheme.progressIndicator}
          testID="connectivity-widget-progress"
        />
      </View>
    );
  }
  return <>{builder(undefined, latest.isOnline)}</>;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
