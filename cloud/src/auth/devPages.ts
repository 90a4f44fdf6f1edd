/*
 * Lets a developer sign in without a real SMS gateway or Apple: one page lists the texts that were
 * sent, another issues a locally signed identity token. The Apple page runs in a window opened by
 * the app; its script posts the form to the authorize endpoint and passes the answer to the opener
 * with the state it was given. Both pages go out through sendPage, which sets the content security
 * policy. With devTools off, the addresses under /dev/ answer not-found to GET and POST instead.
 */
import crypto from "node:crypto";
import type { ServerResponse } from "node:http";
import { CloudError, DEV_ENDPOINTS } from "@lumivo/protocol";
import type { CloudContext } from "../context";
import { route } from "../http/route";
import { sendError } from "../http/router";
import { DevAppleKeys } from "./devAppleKeys";
import { DEV_APPLE_PAGE } from "./routes";
import type { AuthService } from "./service";

/**
 * Development helpers, never served in production: the SMS outbox (/dev/sms, /dev/sms.json) and
 * a local Apple sign-in page that signs identity tokens with the local key set (/dev/apple).
 */
export function installDevPages(ctx: CloudContext, auth: AuthService): void {
  const r = ctx.router;
  // Returning here keeps the outbox and the token-signing endpoint unregistered, whatever
  // auth.outbox and auth.devApple hold.
  if (!auth.settings.devTools) {
    // the built app's fallback must not answer these addresses in production either
    for (const method of ["GET", "POST"])
      r.add(method, "/dev/*", (_req, res) => sendError(res, new CloudError("not-found", "no such address")));
    return;
  }

  const outbox = auth.outbox;
  if (outbox) {
    route(ctx, DEV_ENDPOINTS.outbox, async () => ({ messages: [...(await outbox.recent())] }));
    // Rows are read anew for each request, and the meta refresh reloads the page every 5 seconds,
    // so new texts appear without a script. The slice keeps the time of day:
    // "2030-01-02T03:04:05.000Z" becomes "03:04:05".
    r.add("GET", "/dev/sms", async (_req, res) => {
      const rows = (await outbox.recent())
        .map(
          (m) =>
            `<li><div class="to">${escapeHtml(m.to)}<span>${escapeHtml(new Date(m.sentAt).toISOString().slice(11, 19))} UTC</span></div><pre>${escapeHtml(m.text)}</pre></li>`,
        )
        .join("");
      // The rows were escaped above because sendPage inserts the body as it is. Passing null for
      // the script makes the policy forbid scripts on this page.
      sendPage(
        res,
        "lumivo SMS outbox",
        `<meta http-equiv="refresh" content="5"><h1>SMS outbox</h1><p>Texts this development cloud would have sent, newest first.</p><ul>${rows || "<li>No messages yet.</li>"}</ul>`,
        null,
      );
    });
  }

  const apple = auth.devApple;
  if (apple) {
    r.add("GET", DEV_APPLE_PAGE, (_req, res) => {
      // This nonce only ties the inline script to the policy header and must be new for each
      // response. It is unrelated to the sign-in nonce, which the script reads from the page's
      // query string.
      const nonce = crypto.randomBytes(16).toString("base64");
      sendPage(res, "Sign in with Apple (development)", APPLE_PAGE_BODY, {
        nonce,
        script: APPLE_PAGE_SCRIPT,
      });
    });
    // Answers the page's fetch with the fields its script forwards to the app. The e-mail is
    // required and is refused when too long, whereas the name is optional and merely cut.
    route(ctx, DEV_ENDPOINTS.appleAuthorize, async ({ params: body }) => {
      const email = typeof body.email === "string" ? body.email.trim() : "";
      if (email === "" || email.length > 200)
        throw new CloudError("invalid-argument", "Enter the e-mail of the Apple ID.");
      const name = typeof body.name === "string" ? body.name.trim().slice(0, 100) : "";
      // Signed as received, without hashing: AppleTokenVerifier compares the claim with the
      // SHA-256 hex of the raw nonce, so the app has to open the page with that digest. Its 64
      // characters fit well within the cut at 200. An empty nonce leaves the claim out.
      const nonce =
        typeof body.nonce === "string" && body.nonce !== "" ? body.nonce.slice(0, 200) : undefined;
      const claims = {
        sub: DevAppleKeys.subjectFor(email),
        aud: auth.settings.appleClientId,
        email,
        ...(nonce ? { nonce } : {}),
      };
      // Takes the time from the auth service, not the system clock, so that issue and expiry
      // follow the clock the service was given. No lifetime is passed, so sign applies its default
      // of 600 seconds.
      const identityToken = await apple.sign(claims, { nowMs: auth.now() });
      // The first word is the given name and the rest the family name: "One Two Three" gives "One"
      // and "Two Three", and "One" alone leaves the family name null. filter(Boolean) drops the
      // empty string that splitting an empty name yields, so both are null then.
      const [givenName = "", ...rest] = name.split(/\s+/).filter(Boolean);
      return {
        identityToken,
        authorizationCode: crypto.randomBytes(24).toString("base64url"),
        givenName: givenName || null,
        familyName: rest.join(" ") || null,
        email,
      };
    });
  }
}

/**
 * Replaces each character by its numeric reference, "<" by "&#60;". A single pass covers "&" as
 * well, so the references it writes are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. Body and script are inserted raw, so a caller must escape any
 * outside text it puts into them.
 */
function sendPage(
  res: ServerResponse,
  title: string,
  body: string,
  script: { nonce: string; script: string } | null,
): void {
  // Everything starts out forbidden, and each entry opens what a page needs: inline styles for
  // PAGE_STYLE, same-origin connections for the Apple page's fetch, and the one script that
  // carries the nonce. Loading anything else, such as an image file, needs its own entry.
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "connect-src 'self'",
    "form-action 'none'",
    "base-uri 'none'",
    script ? `script-src 'nonce-${script.nonce}'` : "script-src 'none'",
  ].join("; ");
  // The script comes after the body because it looks up the buttons as soon as it runs; placed in
  // the head, it would find none.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body>${body}${script ? `<script nonce="${script.nonce}">${script.script}</script>` : ""}</body></html>`;
  // no-store keeps sign-in texts out of caches and makes each visit fetch a page with its own
  // script nonce.
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": csp,
    "x-content-type-options": "nosniff",
  });
  res.end(html);
}

/**
 * Shared by both pages. It may stand below the functions that use it because they read it only
 * when a request arrives, after the module has loaded.
 */
const PAGE_STYLE = `
*{box-sizing:border-box}body{margin:0;padding:max(24px,env(safe-area-inset-top)) 20px 24px;font:16px/1.4 -apple-system,system-ui,sans-serif;color:#111;background:#f5f5f7;min-height:100vh;min-height:100dvh}
h1{font-size:22px;margin:8px 0 4px}p{color:#555;margin:0 0 20px}ul{list-style:none;padding:0;margin:0}
li{background:#fff;border-radius:12px;padding:12px 14px;margin-bottom:10px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.to{font-weight:600;display:flex;justify-content:space-between;gap:8px}.to span{font-weight:400;color:#888;font-size:13px}pre{white-space:pre-wrap;margin:6px 0 0;font:15px/1.4 ui-monospace,monospace}
.card{max-width:420px;margin:0 auto;background:#fff;border-radius:18px;padding:28px 22px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
.logo{width:44px;height:44px;border-radius:50%;background:#000;display:flex;align-items:center;justify-content:center;margin:0 auto 14px}
.card h1,.card p{text-align:center}label{display:block;font-size:14px;color:#444;margin:14px 0 6px}
input{width:100%;font-size:17px;padding:12px;border:1px solid #ccc;border-radius:10px}
button{width:100%;font-size:17px;font-weight:600;padding:14px;border-radius:12px;border:0;margin-top:18px;cursor:pointer}
#continue{background:#000;color:#fff}#cancel{background:#eee;color:#111;margin-top:10px}
#error{color:#c00;text-align:center;min-height:1.4em;margin-top:12px}
`;

/**
 * APPLE_PAGE_SCRIPT finds the inputs, buttons and error line by these ids, and PAGE_STYLE uses
 * some of them too, so a renamed id must change in each place.
 */
const APPLE_PAGE_BODY = `<div class="card">
<div class="logo"><svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="13" r="7" fill="#fff"/><rect x="11" y="3" width="2" height="5" rx="1" fill="#fff"/></svg></div>
<h1>Sign in with Apple</h1>
<p>Development stand-in: this page signs a test identity token for the app.</p>
<label for="email">Apple ID</label><input id="email" type="email" autocomplete="email" value="member@apple.test">
<label for="name">Name (shared on the first sign-in)</label><input id="name" autocomplete="name" placeholder="First and last name">
<button id="continue" type="button">Continue</button>
<button id="cancel" type="button">Cancel</button>
<div id="error" role="alert"></div>
</div>`;

// Hands the result back to the app window that opened this page, only to this origin
// (the app is served by this cloud); the app checks the sender and the state it sent along.
const APPLE_PAGE_SCRIPT = `
(function(){
  var q = new URLSearchParams(location.search);
  var state = q.get("state") || "";
  var nonce = q.get("nonce") || "";
  function reply(msg){
    msg.type = "lumivo-apple"; msg.state = state;
    if (window.opener) { window.opener.postMessage(msg, location.origin); window.close(); }
    else document.getElementById("error").textContent = "Open this page from the app.";
  }
  document.getElementById("cancel").addEventListener("click", function(){ reply({ status: "cancelled" }); });
  document.getElementById("continue").addEventListener("click", function(){
    var button = this; button.disabled = true;
    fetch("${DEV_ENDPOINTS.appleAuthorize.path}", { method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: document.getElementById("email").value, name: document.getElementById("name").value, nonce: nonce }) })
      .then(function(r){ return r.json().then(function(j){ return { ok: r.ok, body: j }; }); })
      .then(function(a){
        if (!a.ok) { button.disabled = false; document.getElementById("error").textContent = (a.body.error && a.body.error.message) || "Sign-in failed"; return; }
        reply({ status: "authorized", identityToken: a.body.identityToken, authorizationCode: a.body.authorizationCode,
          givenName: a.body.givenName, familyName: a.body.familyName, email: a.body.email });
      })
      .catch(function(){ reply({ status: "error", message: "The Apple sign-in page could not reach the server." }); });
  });
})();
`;
