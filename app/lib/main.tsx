// The entry and the root: app-wide controller, overlay and snackbar hosts above the pages, the
// loading gate, the route table and the 60-second token refresh check. Only the gate and the code
// sign-in page come with the first bundle; the other pages, with the kit's theme that only they
// use, are fetched ahead once the first page shows and the browser is idle.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LoginDao } from './account/dao/login_dao';
import { followLoginChanges, refreshWasCutOff } from './account/dao/login_sharing';
import { LoginConfig } from './account';
import { transportProblem } from './config';
import { LoginVerifyCode } from './pages/login/verify_code';
import { installChunkLoader } from './platform/chunk_loader';
import { debugLog } from './platform/debug_log';
import { installHistoryFence } from './platform/history_fence';
import { closeTransient, GATE_ROUTE, navigation, navigationRef, NOT_FOUND_ROUTE, runWaitingMoves } from './platform/navigation';
import { LoadedPage, partOf, type PendingProps } from './platform/page_loader';
import { createPageStack } from './platform/page_stack';
import { closeSnackbar, SnackbarHost } from './platform/snackbar';
import { whenIdle } from './platform/when_idle';
import { buildLinking, fetchPagesAhead, getRoutes, onDemandCode, routeEntry, screenOf } from './route';
import { registry } from './state/registry';
import { followAccount, useSignedIn } from './state/signed_in';
import { TokenController } from './state/token';
import { LoadFailed } from './tarn/ui/load_failed';
import { ProgressIndicator } from './tarn/ui/progress_indicator';
import { themeColors } from './tarn/ui/theme_colors';

export const APP_TITLE = 'Tolvi';
export const REFRESH_INTERVAL_MS = 60_000;

type GateDecision = 'signIn' | 'home';

const GateContext = createContext<GateDecision>('signIn');

/**
 * The root route's page once the gate has decided: the code sign-in page or the home page, whose
 * code the root has loaded before deciding.
 */
function Gate() {
  const atStart = useContext(GateContext);
  // In the browser the gate follows the stored record: another tab may sign in or out.
  const signedIn = useSignedIn();
  if ((signedIn === undefined ? atStart : signedIn ? 'home' : 'signIn') === 'signIn') return <LoginVerifyCode />;
  return <LoadedPage loader={routeEntry('/home').loader} pending={GatePending} />;
}

/** The gate until the home page's code is there: the progress indicator, or the failure and a retry. */
function GatePending({ retry }: PendingProps) {
  return retry ? <LoadFailed onRetry={retry} /> : <Progress />;
}

/** Not in the route table: the page for a name the table lacks. */
const NotFound = screenOf(partOf(onDemandCode, (code) => code.themed(code.NotFound)));

/**
 * The loading and toast overlay's host. Only code loaded on demand shows toasts and the loading
 * indicator, so the host comes with that code and is installed as soon as it has loaded.
 */
function OverlayLayer() {
  const code = useSyncExternalStore(onDemandCode.subscribe, () => onDemandCode.loaded);
  return code ? <code.OverlayHost /> : null;
}

function Progress() {
  return (
    <View style={styles.center}>
      <ProgressIndicator size="large" color={themeColors.primary} accessibilityLabel="加载中" />
    </View>
  );
}

async function _doInit(): Promise<void> {
  await LoginConfig.instance.init();
}

/** Whether an access token is stored; any stored text counts, the empty one included. */
function decide(): GateDecision {
  try {
    return LoginDao.getBoardingPass() !== undefined ? 'home' : 'signIn';
  } catch {
    return 'signIn';
  }
}

/** After a refresh that got no usable reply, the pauses before it is tried again, before the next tick. */
export const REFRESH_RETRY_PAUSES_MS: readonly number[] = [2_000, 5_000];

// A refresh (with its retries) still under way: the next tick leaves it to finish.
let refreshing = false;

/**
 * One tick of the refresh check. With no login record stored (a damaged one counts as none, as
 * for the gate) nobody is signed in: nothing is sent, so a signed-out user's sign-in work is
 * never covered by a fresh sign-in page. Only a refusal of the stored token opens the sign-in
 * page; a refresh that got no usable reply (the network, a lost reply) is tried again.
 */
export function refreshTick(): void {
  if (refreshing || !LoginDao.hasLoginRecord()) return;
  try {
    if (!LoginDao.isRefreshToken()) return;
  } catch (error) {
    debugLog(`token refresh not started (${error instanceof Error ? error.message : 'error'})`);
    return;
  }
  refreshing = true;
  void refreshWithRetries().finally(() => {
    refreshing = false;
  });
}

async function refreshWithRetries(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    let outcome;
    try {
      outcome = await LoginDao.refreshWhenDue();
    } catch (error) {
      debugLog(`token refresh failed (${error instanceof Error ? error.message : 'error'})`);
      return;
    }
    if (outcome === 'refused') {
      navigation.push('/login/verify-code');
      return;
    }
    if (outcome !== 'unreachable' || attempt >= REFRESH_RETRY_PAUSES_MS.length) return;
    await new Promise((resolve) => setTimeout(resolve, REFRESH_RETRY_PAUSES_MS[attempt]));
  }
}

const Stack = createPageStack();

/** "<page title> - Tolvi": each page names itself (usePageTitle). */
function documentTitle(options: { title?: string } | undefined): string {
  return options?.title ? `${options.title} - ${APP_TITLE}` : APP_TITLE;
}

function navigationTheme(): Theme {
  return {
    ...DefaultTheme,
    colors: { ...DefaultTheme.colors, primary: themeColors.primary, background: '#FFFFFF', card: '#FFFFFF' },
  };
}

/** The system back button closes a snackbar or dialog first; pages are left to the stack. */
function SystemBack({ children }: { children: ReactNode }) {
  // Registered after the navigation container's own handler, so it is asked first.
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', closeTransient);
    return () => subscription.remove();
  }, []);
  return children;
}

function Pages({ decision }: { decision: GateDecision }) {
  const [linking] = useState(buildLinking);
  const [theme] = useState(navigationTheme);
  // After the first page has shown.
  useEffect(() => whenIdle(() => void fetchPagesAhead()), []);
  // Another account signed in: every page, and all they hold, goes; the gate starts afresh.
  useEffect(
    () =>
      followAccount(() => {
        closeSnackbar();
        navigation.clearAndPush(GATE_ROUTE);
      }),
    [],
  );
  return (
    <GateContext.Provider value={decision}>
      <SystemBack>
        <NavigationContainer ref={navigationRef} onReady={runWaitingMoves} linking={linking} theme={theme} documentTitle={{ formatter: documentTitle }}>
          <Stack.Navigator initialRouteName={GATE_ROUTE} screenOptions={{ headerShown: false }}>
            <Stack.Screen name={GATE_ROUTE} component={Gate} />
            {getRoutes().map(({ name, page }) => (
              <Stack.Screen key={name} name={name} component={page} />
            ))}
            <Stack.Screen name={NOT_FOUND_ROUTE} component={NotFound} />
          </Stack.Navigator>
        </NavigationContainer>
      </SystemBack>
    </GateContext.Provider>
  );
}

function Root() {
  // The store's load, started by main(), has often finished by the first render.
  const [decision, setDecision] = useState<GateDecision | undefined>(() => (LoginConfig.instance.isLoaded ? decide() : undefined));

  // The refresh check runs from the root's creation on, before the store has loaded.
  useEffect(() => {
    const timer = setInterval(refreshTick, REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    let alive = true;
    _doInit()
      .catch((error: unknown) => debugLog(`store pre-load failed (${error instanceof Error ? error.message : 'error'})`))
      .then(() => {
        // For the home page the gate keeps the progress indicator until its code has loaded.
        const decided = decide();
        if (alive) setDecision(decided);
        // A refresh cut off by a reload may have been answered: asked again at once, the service
        // still gives that answer; at the next check it would end the sign-in.
        if (alive && refreshWasCutOff()) refreshTick();
      });
    return () => {
      alive = false;
    };
  }, []);

  return decision === undefined ? <Progress /> : <Pages decision={decision} />;
}

function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <View style={styles.root}>
        {children}
        <SnackbarHost />
        <OverlayLayer />
      </View>
    </SafeAreaProvider>
  );
}

/** Shown instead of the app when the build settings would send tokens unsafely. */
function SettingsProblem({ message }: { message: string }) {
  return (
    <View style={styles.center}>
      <Text style={styles.problem} accessibilityRole="alert">
        {message}
      </Text>
    </View>
  );
}

export function MyApp() {
  const [problem] = useState(() => transportProblem());
  return <Providers>{problem ? <SettingsProblem message={problem} /> : <Root />}</Providers>;
}

export function main(): void {
  registry.put(TokenController, new TokenController());
  installChunkLoader();
  followLoginChanges();
  installHistoryFence();
  // The store starts loading at once, beside the first render; the gate awaits the same load.
  if (!transportProblem()) void _doInit().catch(() => undefined);
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  problem: { fontSize: 16, color: '#B00020', textAlign: 'center' },
});
