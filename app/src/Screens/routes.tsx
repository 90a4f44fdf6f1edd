import type { RouteTable } from "../ui/navigator";
import { createScaffoldKey } from "../util/snackbar";
import { Login } from "./auth/login";
import { OTP } from "./auth/otp";
import { UpdateLocation } from "./UpdateLocation";

/**
 * The screens the shell's own screens open by name (`nav.route("login")`): each of them can lead
 * into a new shell, so a screen of the shell importing one would close a module circle.
 */
export const routes = {
  /** The login screen, with a fresh message bar key. */
  login: () => <Login scaffoldKey={createScaffoldKey()} />,
  /** The location picker; it pops with a place map or nothing. */
  updateLocation: () => <UpdateLocation />,
  /** The phone number screen in its number-change mode. */
  numberChange: () => <OTP numberChange />,
} satisfies RouteTable;
