import { Login } from "../auth/login";
import { OTP } from "../auth/otp";
import { UpdateLocation } from "../UpdateLocation";
import { createScaffoldKey } from "../../util/snackbar";
import { setProfileRoutes } from "./profileRoutes";

/** Gives the profile tab the screens it opens outside the shell; called once at start-up. */
export function registerProfileRoutes(): void {
  setProfileRoutes({
    login: () => <Login scaffoldKey={createScaffoldKey()} />,
    updateLocation: () => <UpdateLocation />,
    numberChange: () => <OTP numberChange />,
  });
}
