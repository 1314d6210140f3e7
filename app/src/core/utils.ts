import { md5 } from "js-md5";
import { avatarImageUrl, imageUrl, pageImageUrl, placeholderImage, type ImageFormat } from "../api/images";
import { Config } from "./config";
import { log } from "./log";
import { AppNavigator, SlidePageRoute } from "./navigator";
import { BroadcastStream } from "./stream";
import type { Screen } from "./types";
import type { HomeIcon } from "../models/home_icon";
import { Platform } from "../platform/registry";
import { FlagState } from "../state/flags";
import { LayoutState } from "../state/layout";
import { LinkState } from "../state/links";
import { MomentState } from "../state/moments";
import { ReadingState } from "../state/reading";
import { SelectionState } from "../state/selection";
import { publishStorageResults } from "../state/storage_results";
import { measureScreen, screenHeight, screenWidth } from "./layout";

/** Width-to-height proportion of every full-width poster picture. */
export const POSTER_RATIO = 1.4990253411306043;

/**
 * 62 letters and digits, none of which needs escaping in a query string, where `contentCheck` puts
 * the nonce.
 */
const nonceAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

// Storage returns its results; the fields behind `Utils` hear them from this subscriber.
publishStorageResults();

/**
 * Kept at module level so that listeners and senders meet on the same object. Creating a second
 * stream would cut off those already listening to the first.
 */
let screenStateController: BroadcastStream<Screen> | undefined;
let momentController: BroadcastStream<unknown> | undefined;

/** Shared application state, the two broadcast streams and the helpers every page uses. Static only. */
export class Utils {
  // Read-only accessors of the shared fields. Each group lives in its own module, which names the
  // writers of every field; assign through those writers, never here.

  // Layout, device and palette (state/layout.ts)
  static get screenWidth() {
    // Like the getters below, this reads through on each access, so a value copied into a variable
    // does not follow later changes. There is no setter, so TypeScript rejects an assignment.
    return LayoutState.screenWidth;
  }
  static get screenHeight() {
    return LayoutState.screenHeight;
  }
  static get aspectRatio() {
    return LayoutState.aspectRatio;
  }
  static get deviceType() {
    return LayoutState.deviceType;
  }
  static get platform() {
    return LayoutState.platform;
  }
  static get swatch() {
    return LayoutState.swatch;
  }

  // Navigation and selection (state/selection.ts)
  static get currentScreen() {
    return SelectionState.currentScreen;
  }
  static get selectedIcon() {
    return SelectionState.selectedIcon;
  }
  static get selectedEpisode() {
    return SelectionState.selectedEpisode;
  }
  static get episodeIcon() {
    return SelectionState.episodeIcon;
  }
  static get episodeToFocus() {
    return SelectionState.episodeToFocus;
  }
  static get shareIconData() {
    return SelectionState.shareIconData;
  }

  // Series and reading (state/reading.ts)
  static get seriesData() {
    return ReadingState.seriesData;
  }
  static get seriesID() {
    return ReadingState.seriesID;
  }
  static get seriesTitle() {
    return ReadingState.seriesTitle;
  }
  static get history() {
    return ReadingState.history;
  }
  static get traversedPage() {
    return ReadingState.traversedPage;
  }
  static get cameFromPreviousEpisode() {
    return ReadingState.cameFromPreviousEpisode;
  }
  static get cameFromNextEpisode() {
    return ReadingState.cameFromNextEpisode;
  }
  static get readState() {
    return ReadingState.readState;
  }
  static get seriesInFavorites() {
    return ReadingState.seriesInFavorites;
  }
  static get historyCount() {
    return ReadingState.historyCount;
  }
  static get mySeriesCount() {
    return ReadingState.mySeriesCount;
  }

  // Links (state/links.ts)
  static get deepLink() {
    return LinkState.deepLink;
  }
  static get deepLinkEnabled() {
    return LinkState.deepLinkEnabled;
  }

  // Moments (state/moments.ts)
  static get pId() {
    return MomentState.pId;
  }
  static get momentAvatars() {
    return MomentState.momentAvatars;
  }
  static get momentsData() {
    return MomentState.momentsData;
  }
  static get momentCount() {
    return MomentState.momentCount;
  }
  static get currentMoment() {
    return MomentState.currentMoment;
  }
  static get readMoments() {
    return MomentState.readMoments;
  }
  static get heroTag() {
    return MomentState.heroTag;
  }
  static get isInMoments() {
    return MomentState.isInMoments;
  }

  // Flags and callbacks (state/flags.ts)
  static get logoShown() {
    return FlagState.logoShown;
  }
  static get promptNotification() {
    return FlagState.promptNotification;
  }

  // ---- Streams ----

  static get screenStateStream(): { listen: (fn: (screen: Screen) => void) => () => void } {
    screenStateController ??= new BroadcastStream<Screen>();
    // A constant keeps the type without `undefined` inside the returned function; TypeScript drops
    // that narrowing for a `let` variable used in a closure.
    const controller = screenStateController;
    // Hands out `listen` alone, so sending goes through `screenState`.
    return { listen: (fn) => controller.listen(fn) };
  }

  static screenState(screen: Screen): void {
    screenStateController ??= new BroadcastStream<Screen>();
    screenStateController.add(screen);
  }

  static get momentStream(): { listen: (fn: (value: unknown) => void) => () => void } {
    momentController ??= new BroadcastStream<unknown>();
    const controller = momentController;
    return { listen: (fn) => controller.listen(fn) };
  }

  /**
   * The value defaults to `true` for callers that only want to signal a reload and have nothing to
   * pass.
   */
  static reloadMoments(value: unknown = true): void {
    momentController ??= new BroadcastStream<unknown>();
    momentController.add(value);
  }

  // ---- Navigation helpers ----

  // A helper called while another page is still sliding in does nothing: the navigator would ignore the
  // push, and the selection must stay the page's that is opening.

  static openSeries(icon: HomeIcon): Promise<void> {
    if (AppNavigator.isPushing()) return Promise.resolve();
    SelectionState.selectIcon(icon);
    const series = icon.iconTargetType === 0 ? icon.targetId : undefined;
    return AppNavigator.open("/series", { icon, series }, SlidePageRoute).then(() => undefined);
  }

  static openGenres(icon: HomeIcon): void {
    if (AppNavigator.isPushing()) return;
    SelectionState.selectIcon(icon);
    void AppNavigator.open("/genres", { icon, genre: icon.genreId }, SlidePageRoute);
  }

  static openContent(): Promise<void> {
    const episode = Utils.deepLinkEnabled ? Utils.deepLink?.targetId : Utils.selectedEpisode?.id;
    const series = Utils.deepLinkEnabled ? undefined : Utils.seriesData?.id;
    return AppNavigator.open("/content", { series, episode }, SlidePageRoute).then(() => undefined);
  }

  // ---- System ----

  static launchURL(url: string): void {
    // Fire and forget: a refused address and a failing launcher both end up in the log. Code that
    // must react to the failure has to await `_launchURL` instead.
    Utils._launchURL(url).catch((error: unknown) =>
      log(String(error instanceof Error ? error.message : error)),
    );
  }

  static async _launchURL(url: string): Promise<void> {
    if (await Platform.launcher.canLaunch(url)) {
      await Platform.launcher.launch(url);
    } else {
      // Turns a plain "no" from `canLaunch` into a rejection, so callers handle it the same way as
      // a launch that fails.
      throw new Error("Could not launch " + url);
    }
  }

  /**
   * Rejects when the address cannot be launched. Unlike `launchURL`, nothing here catches that, so
   * the caller has to.
   */
  static async _launchEmail(address: string, subject: string, body: string): Promise<void> {
    // Deliberately not percent-encoded: the mail composer receives the parts as written.
    const url = "mailto:" + address + "?subject=" + subject + "&body=" + body;
    if (await Platform.launcher.canLaunch(url)) {
      await Platform.launcher.launch(url);
    } else {
      throw new Error("Could not launch " + url);
    }
  }

  // ---- Device and layout ----

  /** Reads the frame's size into `screenWidth`/`screenHeight`. */
  static measureScreen(): void {
    measureScreen();
  }

  static isTablet(): boolean {
    // Height over width: 1024 × 768 gives 1.33 and counts as a tablet, 844 × 390 gives 2.16 and
    // does not. Exactly 1.4 is not a tablet, while any frame wider than it is tall is one.
    const ratio = screenHeight() / screenWidth();
    log("Screen Ratio: " + ratio);
    return ratio < 1.4;
  }

  /**
   * Does more than its name says: besides locking portrait it hides the system bars.
   */
  static screenOrientation(): void {
    Platform.orientation.lockPortrait();
    Platform.systemBars.hide();
  }

  /** Shadow under light text on pictures: black 45 %, 2 right and 2 down, blur 2. */
  static fontShadow(): string {
    return "2px 2px 2px rgba(0, 0, 0, 0.45)";
  }

  // ---- Requests and images ----

  // The picture addresses are built in api/images.ts; these are their names on Utils.
  static getImage(
    format: ImageFormat,
    iconTargetType: number | undefined,
    targetId: number | undefined,
  ): string {
    return imageUrl(format, iconTargetType, targetId);
  }

  static getFullImage(page: number, episodeId: number | undefined, timestamp: string | undefined): string {
    return pageImageUrl(page, episodeId, timestamp);
  }

  static getMomentImage(publisherId: number | undefined): string {
    return avatarImageUrl(publisherId);
  }

  static getPlaceHolder(format: number): string {
    return placeholderImage(format);
  }

  /**
   * Only logs. It does not throw, so the caller has to stop by itself.
   */
  static serverError(code: number): void {
    log("Ooops! Error from server " + code);
  }

  static base64Encode(text: string): string {
    // `btoa` accepts only characters up to 0xFF, so the text is turned into UTF-8 bytes first: "é"
    // becomes C3 A9 and then "w6k=".
    const bytes = new TextEncoder().encode(text);
    let binary = "";
    // The spread passes each byte as a separate argument, and engines limit how many a call may
    // take. 70,000 bytes are handled as 32,768, 32,768 and 4,464.
    const chunk = 0x8000;
    for (let i = 0; i < bytes.length; i += chunk) {
      binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
    }
    return btoa(binary);
  }

  /** Standard, padded Base64 to UTF-8 text; throws on anything malformed. */
  static base64Decode(text: string): string {
    // Stricter than `atob`, which would also accept missing padding and whitespace: "YWI=" passes,
    // "YWI" is refused for its length.
    if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
      throw new Error("Invalid Base64 text: " + text);
    }
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    // `atob` returns one character per byte, so the bytes have to be collected before they can be
    // decoded as UTF-8.
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    // `fatal` makes invalid UTF-8 throw; without it the decoder would quietly insert replacement
    // characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }

  static getRandomString(): string {
    const values = new Uint32Array(5);
    crypto.getRandomValues(values);
    let out = "";
    // One character for each of the five random values, with the remainder as index: 63 % 62 = 1
    // picks "B".
    for (const value of values) out += nonceAlphabet[value % nonceAlphabet.length];
    return out;
  }

  static getMd5(text: string): string {
    return md5(text);
  }

  /** Address of the signed content check of one episode: a fresh nonce and MD5(secret + nonce). */
  static contentCheck(targetId: number | undefined): string {
    const nonce = Utils.getRandomString();
    const secret = Config.secretKey;
    if (secret === undefined)
      throw new Error("contentCheck: the key file has not been loaded (secretKey unset)");
    const token = Utils.getMd5(secret + nonce);
    return Config.contentCheckUrl + "&pId=" + nonce + "&targetId=" + targetId + "&token=" + token;
  }
}
