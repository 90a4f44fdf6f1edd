/*
 * Shows the candidates held in the tab store as a stack of cards and turns swipes, buttons and
 * arrow keys into recorded likes and dislikes. Buttons and keys go through the stack's handle,
 * which reports back through onSwipe; the card is then hidden while recordSwipe runs, and a match
 * opens a dialog. Rewind works on the store's first removed member together with the direction
 * last recorded. Timers repeat the candidate query when the tab has been hidden or the deck empty
 * for DECK_STALE_MS.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { JSX, KeyboardEvent } from "react";
import { Ban, Heart, RotateCcw, X } from "lucide-react";
import type { User } from "../models/user_model";
import { CardStack } from "../ui/cardStack";
import type { CardStackHandle, CardStackHistory, SwipeDirection } from "../ui/cardStack";
import { useNavigator } from "../ui/navigator";
import { SAFE_BOTTOM, screenHeight } from "../ui/metrics";
import { RoundButton } from "../ui/roundButton";
import { likeColor, nopeColor, primaryColor, rewindColor, secondryColor, surfaceColor } from "../util/color";
import { CandidateCard } from "./Home/candidateCard";
import { EmptyDeck } from "./Home/emptyDeck";
import { getUserList } from "./Home/getUserList";
import { MatchDialog } from "./Home/matchDialog";
import { useCloud } from "../cloud/context";
import { _configureFireBaseListeners } from "./Home/pushListeners";
import { shellPushHandlers } from "./Tab/configurePushNotification";
import type { Message } from "./Home/pushListeners";
import { recordSwipe, rewindInto } from "./Home/swipe";
import { Info } from "./Information";
import { useTabStore } from "../data/tabStore";
import type { TabStore } from "../data/tabStore";

export const DEFAULT_CARD_PICTURE = "asset/default.jpeg";
/** Members join all the time: a deck away this long, or empty this long, looks for them again. */
export const DECK_STALE_MS = 60_000;

/**
 * Keyed by object rather than member id, and weak, so records dropped by a rebuilt list can be
 * collected along with their keys.
 */
const recordKeys = new WeakMap<User, string>();
let nextRecordKey = 1;
/** Each record is its own card: a rebuilt list holds new records, even of the same member. */
function keyOf(user: User): string {
  let k = recordKeys.get(user);
  if (!k) {
    // The first record asked about gets "card-1", the next "card-2"; asking for the first again
    // finds "card-1" in the map and leaves the counter alone.
    k = `card-${nextRecordKey++}`;
    recordKeys.set(user, k);
  }
  return k;
}

/** The discovery tab: the deck of candidates, likes, dislikes, matches and rewind. */
export function CardPictures(props: {
  currentUser: User;
  store: TabStore;
  /** Counts the times the deck was shown again; each one starts its state anew. */
  visit?: number;
  /** Whether the deck's tab is the one shown (true when left out). */
  shown?: boolean;
}): JSX.Element {
  const store = useTabStore(props.store);
  const { currentUser } = props;
  const nav = useNavigator();
  const navRef = useRef(nav);
  navRef.current = nav;
  const cloud = useCloud();
  // Null while the empty deck is shown, because the stack is unmounted then; hence the optional
  // calls on it.
  const stack = useRef<CardStackHandle | null>(null);
  // swiped cards whose writes are still under way: gone from the stack, still in `users`
  const [inFlight, setInFlight] = useState<ReadonlySet<User>>(new Set());
  const lastDirection = useRef<SwipeDirection>("none");
  // the texts pushes carried; nothing shows them
  const [messages] = useState<Message[]>(() => []);
  // The message list is one array that the push handlers append to in place, which React can't
  // notice, so this counter exists purely to force a render.
  const [, redrawMessages] = useReducer((n: number) => n + 1, 0);
  const visit = props.visit ?? 0;
  // `visit` isn't read inside; it is a dependency so that each new visit configures the handlers
  // again. The navigator comes through a ref, so a changed navigator alone doesn't.
  useEffect(() => {
    _configureFireBaseListeners(cloud, messages, redrawMessages, shellPushHandlers(cloud, navRef.current));
  }, [cloud, messages, visit]);

  // the candidate query again: after a minute away, after a minute empty, and on a pull
  const me = useRef(currentUser);
  // Refreshed on each render so lookAgain queries with the current member while keeping its
  // identity; otherwise each new user object would restart the timers that depend on it.
  me.current = currentUser;
  // getUserList logs its own failures instead of rejecting, so callers may ignore the promise. A
  // query that returns no documents leaves the present list as it is.
  const lookAgain = useCallback(() => getUserList(cloud, props.store, me.current), [cloud, props.store]);
  const tabShown = props.shown ?? true;
  const stale = useRef(false);
  // Hiding the tab starts the timer and showing it clears it. Back after 45 seconds, the flag is
  // still false and nothing is fetched; back after 70 seconds, it was set at 60 and the query runs
  // once.
  useEffect(() => {
    if (tabShown) {
      if (stale.current) void lookAgain();
      stale.current = false;
      return;
    }
    const timer = setTimeout(() => (stale.current = true), DECK_STALE_MS);
    return () => clearTimeout(timer);
  }, [tabShown, lookAgain]);

  const users = store.users;
  // Filters by object identity, so a rebuilt list with a new record of the same member isn't
  // hidden by the old one. With nothing in flight the store's own array is passed on.
  const shown = useMemo(
    () => (inFlight.size === 0 ? users : users.filter((u) => !inFlight.has(u))),
    [users, inFlight],
  );
  const empty = shown.length === 0;
  // Emptiness is judged after in-flight cards are taken out, so swiping the last card already
  // starts the interval. It repeats each minute until a card appears or the tab is hidden.
  useEffect(() => {
    if (!tabShown || !empty) return;
    const timer = setInterval(() => void lookAgain(), DECK_STALE_MS);
    return () => clearInterval(timer);
  }, [tabShown, empty, lookAgain]);
  const removed = store.userRemoved[0];
  // A rebuilt list also clears userRemoved, which makes this null and turns the rewind button into
  // an inert one.
  const history: CardStackHistory<User> | null = removed
    ? { item: removed, direction: lastDirection.current }
    : null;

  const showMatch = (them: User): void => {
    // A tap beside the dialog doesn't dismiss it, so both ways out, the close button and "Send
    // Message", have to call close.
    const dialog = nav.showDialog(
      (close) => (
        <MatchDialog me={currentUser} them={them} close={() => close()} onSendMessage={() => close()} />
      ),
      { barrierDismissible: false, barrierColor: "rgba(0, 0, 0, 0.5)" },
    );
    void dialog.result;
  };

  // The profile gets the ref itself, not the handle inside it, so it reads whichever stack is
  // mounted at the moment it acts.
  const openProfile = (user: User): void => {
    nav.showDialog(
      (close) => <Info currentUser={currentUser} user={user} deck={stack} close={() => close()} />,
      { barrierDismissible: false },
    );
  };

  const onSwipe = (index: number, direction: SwipeDirection, them: User): void => {
    // Builds a new Set because React skips an update that returns the same object. The updater
    // form keeps swipes made in quick succession from overwriting each other's entries.
    setInFlight((s) => new Set(s).add(them));
    void recordSwipe({ cloud, store, me: currentUser, them, index, direction, showMatch }).then(
      (recorded) => {
        // Set before the state update below, so the render which that update triggers reads the
        // new direction into `history`. A swipe that wasn't recorded leaves the previous direction
        // standing, and its card shows again if the store still lists it.
        if (recorded) lastDirection.current = direction;
        setInFlight((s) => {
          const next = new Set(s);
          next.delete(them);
          return next;
        });
      },
    );
  };

  const onRewind = (index: number, direction: SwipeDirection): void => {
    rewindInto(store, index, direction);
  };

  // the arrow keys do what the deck's buttons do, while focus is on the deck and not in a text field
  const onKeyDown = (e: KeyboardEvent): void => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || shown.length === 0) return;
    if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) return;
    if (e.key === "ArrowLeft") stack.current?.swipeLeft();
    else if (e.key === "ArrowRight") stack.current?.swipeRight();
    else return;
    // Reached for the two arrow keys alone, so other keys keep their normal browser behaviour.
    e.preventDefault();
  };

  return (
    <div
      data-testid="deck"
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        background: primaryColor,
        overflow: "hidden",
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: surfaceColor,
          borderTopLeftRadius: 30,
          borderTopRightRadius: 30,
        }}
      >
        {shown.length > 0 ? (
          <>
            <CardStack<User>
              ref={stack}
              items={shown}
              keyOf={keyOf}
              history={history}
              onSwipe={onSwipe}
              onRewind={onRewind}
              renderCard={(u) => <CandidateCard user={u} onOpenProfile={() => openProfile(u)} />}
              style={{
                position: "absolute",
                left: 25,
                right: 25,
                top: 20,
                // ends above the buttons, which stand clear of the home indicator
                height: `calc(${screenHeight(78)} - 40px - ${SAFE_BOTTOM})`,
              }}
            />
            {
              <div
                data-testid="deck-buttons"
                style={{
                  position: "absolute",
                  left: 0,
                  right: 0,
                  bottom: `calc(25px + ${SAFE_BOTTOM})`,
                  display: "flex",
                  justifyContent: "space-evenly",
                  zIndex: 20,
                }}
              >
                <RoundButton
                  label="Rewind"
                  testId="rewind"
                  onPress={() => removed && stack.current?.rewind()}
                >
                  {removed ? (
                    <RotateCcw size={20} color={rewindColor} />
                  ) : (
                    <Ban size={20} color={secondryColor} />
                  )}
                </RoundButton>
                <RoundButton
                  label="Nope"
                  testId="dislike"
                  onPress={() => shown.length > 0 && stack.current?.swipeLeft()}
                >
                  <X size={30} color={nopeColor} strokeWidth={3} />
                </RoundButton>
                <RoundButton
                  label="Like"
                  testId="like"
                  onPress={() => shown.length > 0 && stack.current?.swipeRight()}
                >
                  <Heart size={30} color={likeColor} fill={likeColor} />
                </RoundButton>
              </div>
            }
          </>
        ) : null}
        {shown.length === 0 ? <EmptyDeck picture={DEFAULT_CARD_PICTURE} onRefresh={lookAgain} /> : null}
      </div>
    </div>
  );
}
