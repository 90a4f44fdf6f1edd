import { useEffect, useRef, useState } from "react";
import type { JSX } from "react";
import { createRoot } from "react-dom/client";
import { createCloudClient } from "../../../../src/cloud/client";
import { CloudProvider, useCloud } from "../../../../src/cloud/context";
import { User } from "../../../../src/models/user_model";
import { CallButtons } from "../../../../src/Screens/Calling/callButtons";
import { Incoming } from "../../../../src/Screens/Calling/incomingCall";
import { chatId } from "../../../../src/Screens/Chat/chatId";
import { NavigatorRoot, useNavigator } from "../../../../src/ui/navigator";
import { primaryColor } from "../../../../src/util/color";

/**
 * A browser entry to the call screens without the chat room and the push handlers: "?as=caller"
 * shows the call buttons of a chat room's app bar for the member "?other=", "?as=callee" opens the
 * incoming screen for a call from them as soon as its document rings, where the push would.
 */
const params = new URLSearchParams(location.search);
const role = params.get("as") ?? "caller";
const otherId = params.get("other") ?? "";

function Home(): JSX.Element {
  const cloud = useCloud();
  const nav = useNavigator();
  const [members, setMembers] = useState<{ me: User; other: User } | null>(null);
  const open = useRef(false);

  useEffect(() => {
    void (async () => {
      const account = await cloud.auth.currentUser();
      if (!account) return;
      const me = User.fromDocument(await cloud.doc(`Users/${account.uid}`).get());
      const other = User.fromDocument(await cloud.doc(`Users/${otherId}`).get());
      setMembers({ me, other });
    })();
  }, [cloud]);

  useEffect(() => {
    if (!members || role !== "callee") return;
    const channel = chatId(members.me, members.other);
    return cloud
      .collection("calls")
      .where("channel_id", "==", channel)
      .onSnapshot((s) => {
        const call = s.docs[0]?.data();
        if (open.current || call?.calling !== true || call.response !== "Awaiting") return;
        open.current = true;
        const data = {
          channel_id: channel,
          senderName: members.other.name ?? "",
          senderPicture: members.other.imageUrl[0] ?? "",
        };
        void nav
          .push(() => <Incoming data={data} />, { transition: "platform" })
          .then(() => {
            open.current = false;
          });
      });
  }, [cloud, members, nav]);

  if (!members) return <div data-testid="harness-loading">…</div>;
  return (
    <div data-testid="harness-home" style={{ height: "100%" }}>
      <div
        style={{
          background: primaryColor,
          color: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "12px 16px",
        }}
      >
        <strong>{members.other.name}</strong>
        {role === "caller" && <CallButtons currentUser={members.me} otherUser={members.other} />}
      </div>
    </div>
  );
}

const client = createCloudClient({ url: "" });
createRoot(document.getElementById("root")!).render(
  <CloudProvider client={client}>
    <NavigatorRoot initial={() => <Home />} />
  </CloudProvider>,
);
