/*
 * Starts the app in the page's root element and picks its first screen. Start-up prepares the
 * page, creates and connects the cloud client, then renders the root view. That view runs an
 * asynchronous check of the account and its document, showing the splash until the check succeeds,
 * and then mounts the navigator with the chosen screen.
 */
import { useCallback, useEffect, useState } from "react";
import type { JSX } from "react";
import { createRoot } from "react-dom/client";
import { createCloudClient } from "./cloud/client";
import type { CloudClient } from "./cloud/client";
import { CloudProvider } from "./cloud/context";
import { config } from "./config";
import { ownUserDocument } from "./data/members";
import { lockPortrait } from "./device/orientation";
import { registerServiceWorker } from "./device/serviceWorker";
import { Login } from "./Screens/auth/login";
import { routes } from "./Screens/routes";
import { Splash } from "./Screens/Splash";
import { Tabbar } from "./Screens/Tab";
import { Welcome } from "./Screens/Welcome";
import { installGlobalStyles } from "./ui/globalStyles";
import { NavigatorRoot } from "./ui/navigator";
import { log } from "./util/log";
import { createScaffoldKey } from "./util/snackbar";

/**
 * `failed` is read only while `isLoading` is true, and `isRegistered` and `isAuth` are never both
 * true.
 */
export interface MyAppState {
  isLoading: boolean;
  isRegistered: boolean;
  isAuth: boolean;
  /** The check failed (no connection): the splash offers to try again. */
  failed: boolean;
}

const START: MyAppState = { isLoading: true, isRegistered: false, isAuth: false, failed: false };

/** Which first screen an account and its `Users` document lead to. */
export async function _checkAuth(cloud: CloudClient): Promise<Pick<MyAppState, "isRegistered" | "isAuth">> {
  const account = await cloud.auth.currentUser();
  if (!account) return { isRegistered: false, isAuth: false };
  // An account without a document gets the same answer as no account, so both lead to the login
  // screen.
  const own = await ownUserDocument(cloud, account.uid);
  if (own === null) return { isRegistered: false, isAuth: false };
  const data = own.data();
  const location = data.location;
  // Here `isRegistered` means a document without a location, which leads to the welcome screen;
  // any location other than null or undefined leads to the tabs.
  const outcome =
    location === undefined || location === null
      ? { isRegistered: true, isAuth: false }
      : { isRegistered: false, isAuth: true };
  log.debug("loggedin " + account.uid);
  return outcome;
}

/** The root view: decides the first screen once per start, then hands over to the navigator. */
export function MyApp(props: { client: CloudClient }): JSX.Element {
  const { client } = props;
  const [state, setState] = useState<MyAppState>(START);

  // Also the splash's retry: going back to START clears `failed`, which takes the retry away while
  // the new check runs.
  const check = useCallback(() => {
    setState(START);
    _checkAuth(client).then(
      (outcome) => setState({ ...START, ...outcome, isLoading: false }),
      (err: unknown) => {
        log.debug("start-up check failed ", err);
        // `isLoading` stays true from START, so the splash remains and now receives `onRetry`;
        // setting it to false would show the login screen after a mere connection failure.
        setState({ ...START, failed: true });
      },
    );
  }, [client]);

  useEffect(() => check(), [check]);

  if (state.isLoading) return <Splash onRetry={state.failed ? check : undefined} />;
  const first = state.isAuth
    ? () => <Tabbar />
    : state.isRegistered
      ? () => <Welcome />
      : () => <Login scaffoldKey={createScaffoldKey()} />;
  return (
    <CloudProvider client={client}>
      <NavigatorRoot initial={first} routes={routes} />
    </CloudProvider>
  );
}

async function start(rootElement: HTMLElement): Promise<void> {
  installGlobalStyles();
  registerServiceWorker();
  // The first render waits for this, by at most about a second, as lockPortrait stops waiting then
  // and handles a refusal itself.
  await lockPortrait();
  const client = createCloudClient({ url: config.cloudUrl });
  client.connect();
  createRoot(rootElement).render(<MyApp client={client} />);
}

/**
 * Without a document or a root element, importing this module starts nothing.
 */
const rootElement = typeof document !== "undefined" ? document.getElementById("root") : null;
if (rootElement) void start(rootElement);
