import { render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import type { RunningCloud } from "@lumivo/cloud";
import { OAuthProvider, auth } from "../../../src/cloud/auth";
import type { Account } from "../../../src/cloud/auth";
import { NavigatorRoot, useNavigator } from "../../../src/ui/navigator";
import type { Navigator } from "../../../src/ui/navigator";

/** The test id of the page on top of the navigator (pages beneath stay mounted, marked aria-hidden). */
export function topPage(): string | null {
  const pages = [...document.querySelectorAll('[data-nav-entry="page"]:not([aria-hidden])')];
  const top = pages[pages.length - 1];
  return top?.querySelector("[data-testid]")?.getAttribute("data-testid") ?? null;
}

/** Elements of the top page only. */
export function onTop(testId: string): HTMLElement {
  const all = screen.getAllByTestId(testId);
  return all[all.length - 1];
}

let current: Navigator | null = null;

function Grab(props: { children: ReactNode }) {
  current = useNavigator();
  return <>{props.children}</>;
}

/** Renders a screen as the navigator's root and hands back the navigator. */
export function mountScreen(build: () => ReactNode): Navigator {
  render(<NavigatorRoot initial={() => <Grab>{build()}</Grab>} />);
  return current!;
}

/** Signs in with an Apple ID from the cloud's dev Apple page. */
export async function signInWithDevApple(
  cloud: RunningCloud,
  name: string | null,
  email: string,
): Promise<Account> {
  const res = await fetch(`${cloud.url}/dev/apple/authorize`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(name === null ? { email } : { email, name }),
  });
  const { identityToken, authorizationCode } = (await res.json()) as {
    identityToken: string;
    authorizationCode: string;
  };
  const credential = new OAuthProvider("apple.com").credential({
    idToken: identityToken,
    accessToken: authorizationCode,
  });
  return auth.signInWithCredential(credential, name);
}

/** Sets the browser's user agent for the platform checks. */
export function setUserAgent(ua: string): void {
  Object.defineProperty(window.navigator, "userAgent", { value: ua, configurable: true });
}

export const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
export const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
