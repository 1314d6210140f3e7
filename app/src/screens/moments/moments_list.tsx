/*
 * Draws the home screen's row of publishers and opens the player from it. On mounting, the row
 * fetches the layout, appends its avatars to one array kept in a ref, then marks and reorders that
 * array in place and hands it to the shared moment state. A `true` on `Utils.momentStream` repeats
 * the fetch and resets the shared state for the home screen. Marking and ordering happen only
 * while the current screen is home, so an answer that arrives elsewhere is put in order by a later
 * draw there.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";
import { fetchMomentAvatars } from "../../api/moments";
import type { ListRead } from "../../api/readers/json_read";
import { avatarImageUrl } from "../../api/images";
import { CachedImage } from "../../ui/cached_image";
import { Config } from "../../core/config";
import { log } from "../../core/log";
import { AppNavigator, SlidePageRoute } from "../../core/navigator";
import { argbToCss, Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import type { MomentAvatar } from "../../models/moment";
import { DatabaseHelper } from "../../storage/database_helper";
import { labelTextStyle } from "../../ui/text_styles";
import { recordHero } from "./hero";
import "./moments.css";
import { SelectionState } from "../../state/selection";
import { MomentState } from "../../state/moments";
import { screenWidth } from "../../core/layout";

/** Application-wide: a layout answer has been turned into avatars at least once in this run. */
export const momentsRow = { momentsLoaded: false };

const UNREAD_RING = "rgba(255, 82, 82, 1)";
const READ_RING = "rgba(255, 255, 255, 0.38)";

/**
 * Read marks and order: every avatar whose moment is among `readMoments` (never id 0) is marked read, and the
 * avatars of each read id, taken in `readMoments` order, move to the end. Unread ones keep their order.
 */
export function updateMomentsList(avatars: MomentAvatar[]): void {
  // Away from home the order stays as it is, so the neighbours the open player looks up by index
  // do not move because of this function.
  if (Utils.currentScreen !== Screen.Home) return;
  if (avatars.length === 0) {
    log("No Moment Avatars to update.");
    return;
  }
  const read = Utils.readMoments;
  for (const avatar of avatars) {
    if (avatar.id !== undefined && avatar.id !== 0 && read.includes(avatar.id)) avatar.isRead = true;
  }
  // Avatars with ids 1, 2, 3, 4 and `readMoments` of 3, 1: the first round gives 1, 2, 4, 3 and
  // the second 2, 4, 3, 1. The id read last in the list therefore ends up last in the row.
  for (const id of read) {
    const moved = avatars.filter((avatar) => avatar.id === id);
    if (moved.length === 0) continue;
    const kept = avatars.filter((avatar) => avatar.id !== id);
    // Refilled in place: the component's ref and its listener hold this same array, and a new one
    // would leave them with the old order.
    avatars.splice(0, avatars.length, ...kept, ...moved);
  }
  MomentState.setAvatars(avatars);
}

/** Appends the layout's avatars to `avatars`, the publisher `z8momentId` first; false when unreadable. */
export function fillAvatars(avatars: MomentAvatar[], read: ListRead<MomentAvatar>): boolean {
  // Held back until the whole list is through, because it must end up in front. If several entries
  // have this publisher, the last one is kept.
  let pinned: MomentAvatar | undefined;
  for (const avatar of read.items) {
    if (avatar.publisherId === Config.z8momentId) pinned = avatar;
    else avatars.push(avatar);
  }
  // Entries read before the failure are already in `avatars` at this point; the pinned one is not
  // added.
  if (read.failure !== undefined) {
    log("Could not read the moments layout: " + read.failure);
    return false;
  }
  if (pinned) avatars.unshift(pinned);
  return true;
}

/** The strip of publisher avatars on the home screen. */
export function MomentsList() {
  const [, setVersion] = useState(0);
  // One array for the life of the component. It is changed without React noticing, so `setVersion`
  // has to ask for the redraw.
  const avatars = useRef<MomentAvatar[]>([]).current;
  const mounted = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const redraw = () => {
      if (mounted.current) setVersion((v) => v + 1);
    };

    const getMoments = async () => {
      const read = await fetchMomentAvatars();
      if (read.reason === "network") {
        log("Could not load the moments layout: " + read.failure);
        return;
      }
      if (!fillAvatars(avatars, read)) return;
      // The flag outlives the component: a row mounted later skips the loading text and shows its
      // strip, empty until its own answer arrives.
      if (mounted.current) {
        momentsRow.momentsLoaded = true;
        redraw();
      }
      updateMomentsList(avatars);
    };

    let unsubscribe: (() => void) | undefined;
    if (!started.current) {
      started.current = true;
      refreshReadMoments();
      void getMoments();
      unsubscribe = Utils.momentStream.listen((value) => {
        if (value !== true) return;
        // Must come first: `updateMomentsList` returns at once while the current screen is still
        // the player's.
        SelectionState.setCurrentScreen(Screen.Home);
        updateMomentsList(avatars);
        MomentState.setInMoments(false);
        MomentState.clearAvatars();
        void getMoments();
        // Runs before the new layout arrives, since `getMoments` is still waiting for its answer;
        // a second redraw follows when that succeeds.
        redraw();
      });
    }
    return () => {
      mounted.current = false;
      unsubscribe?.();
    };
  }, [avatars]);

  // Repeated on each draw at home, so moments read since the last draw get their mark and move
  // back.
  if (Utils.currentScreen === Screen.Home) updateMomentsList(avatars);
  if (Utils.currentScreen !== Screen.Home) return <div className="moments-list-none" />;
  const w = screenWidth();
  if (!momentsRow.momentsLoaded) {
    return (
      <div className="moments-list-loading" style={{ width: w }}>
        Loading Moments...
      </div>
    );
  }
  return (
    <div className="moments-list" style={{ width: w }}>
      <div className="moments-list-label" style={labelTextStyle()}>
        {" Moments"}
      </div>
      <div style={{ height: 5 }} />
      {horizontalMoments(avatars)}
    </div>
  );
}

/**
 * The promise's value is not used here: the read ids are taken from `Utils.readMoments`. A failure
 * is logged and does not hold up the row.
 */
function refreshReadMoments(): void {
  DatabaseHelper.instance
    .getMomentsList()
    .catch((error: unknown) => log("Could not read the moments already seen: " + String(error)));
}

/** The horizontally scrolling strip, a quarter of the screen width high. */
export function horizontalMoments(avatars: MomentAvatar[]): ReactElement {
  // A tile is a quarter of the screen, 97.5 on a width of 390. The list key joins publisher and
  // position, so avatars that share a publisher id, or have none, still get distinct keys.
  const w = screenWidth();
  return (
    <div className="moments-strip" style={{ height: w / 4 }} role="list" aria-label="Moments">
      {avatars.map((avatar, index) => (
        <div role="listitem" key={`${avatar.publisherId}-${index}`}>
          {momentIcon(getMomentImageWidget(0, avatar, w / 4), avatar, w / 4)}
        </div>
      ))}
    </div>
  );
}

/** The circular publisher picture; the format does not change it. */
export function getMomentImageWidget(_format: number, avatar: MomentAvatar, width: number): ReactElement {
  const src = avatarImageUrl(avatar.publisherId ?? 0);
  const size = width - 12;
  return (
    <CachedImage
      src={src}
      className="moment-avatar-picture"
      style={{ width: size, height: size }}
      placeholder="assets/Icon_Square_White.jpg"
      placeholderFit="cover"
      fit="cover"
      alt={avatar.publisherName ?? ""}
    />
  );
}

/** One tile: the ring (outer disc width/8.1, inner disc width/8.3 in `color1`) around the picture. */
export function momentIcon(picture: ReactElement, avatar: MomentAvatar, width: number): ReactElement {
  // Turns the tile width back into the screen width. For a tile of 97.5 that is 390: the outer
  // disc is about 96.3 and the inner about 94, leaving a ring some 1.2 wide, and the picture of
  // 85.5 sits inside it.
  const w = width * 4;
  const outer = (2 * w) / 8.1;
  const inner = (2 * w) / 8.3;
  const src = avatarImageUrl(avatar.publisherId ?? 0);
  const open = (event: React.MouseEvent<HTMLButtonElement>) => {
    // A second tap while the player slides in would push a second player.
    if (AppNavigator.isPushing()) return;
    // The player page reads the publisher and takes the recorded rect on its first draw, so these
    // three steps come before `open`. The rect must be filed under the same string as the hero
    // tag, or the page will not find it.
    MomentState.setPublisher(avatar.publisherId);
    MomentState.setHeroTag(src);
    recordHero(src, event.currentTarget.querySelector(".moment-avatar-picture"));
    void AppNavigator.open("/moments", {}, SlidePageRoute);
  };
  return (
    <button
      type="button"
      className="moment-tile"
      style={{ width, height: width }}
      onClick={open}
      aria-label={(avatar.publisherName ?? "Publisher") + (avatar.isRead ? " (seen)" : "")}
      data-read={avatar.isRead ? "true" : "false"}
    >
      <span
        className="moment-ring"
        style={{ width: outer, height: outer, background: avatar.isRead ? READ_RING : UNREAD_RING }}
      />
      <span
        className="moment-ring"
        style={{ width: inner, height: inner, background: argbToCss(Utils.swatch.color1) }}
      />
      {picture}
    </button>
  );
}
