import { exitApp } from "../device/appExit";
import { showConfirmDialog } from "./confirmDialog";
import type { Navigator } from "./navigator";

/** The question the back button asks on the login screen and on the shell: "Yes" leaves the app. */
export function showExitDialog(nav: Navigator): void {
  void showConfirmDialog(nav, {
    title: "Exit",
    text: "Do you want to exit the app?",
    testId: "exit-dialog",
    onYes: (close) => {
      close();
      exitApp();
    },
  });
}
