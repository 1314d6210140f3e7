/*
 * Fills the left side drawer with a glyph, a title, a subtitle and body text, and puts two feed
 * rows beneath them. It holds no state: the parent decides whether it is open and supplies the
 * text. The one close handler goes to the drawer and to both rows, so either can ask the parent to
 * close it.
 */
import type { Feed } from "../../models/feed";
import { feedButton } from "./feed_button";
import { SideDrawer } from "./feed_drawer";
import type { Description } from "./home_rules";
import { PL_GLYPH_DESCRIPTION_MENU, PlGlyph } from "../../ui/icons";
import {
  descriptionBodyTextStyle,
  descriptionSubTitleTextStyle,
  descriptionTitleTextStyle,
} from "../../ui/text_styles";

export interface DescriptionDrawerProps {
  open: boolean;
  onClose: () => void;
  /** Unset while the description file has not been read: the drawer is then empty. */
  description: Description | undefined;
  /**
   * Both entries are required even while the description is unset, though their rows are drawn
   * only together with the text.
   */
  creatorEntry: Feed;
  feedbackEntry: Feed;
}

/** The home screen's left panel: what Panelora is, then the creator and feedback rows at its bottom. */
export function DescriptionDrawer({
  open,
  onClose,
  description,
  creatorEntry,
  feedbackEntry,
}: DescriptionDrawerProps) {
  // The drawer itself is rendered in either case; only its content waits for the description. In
  // the body, pre-line keeps the line breaks of the text.
  return (
    <SideDrawer side="left" open={open} onClose={onClose} label="About">
      {description !== undefined && (
        <div className="description-drawer">
          <div className="description-drawer-text">
            <PlGlyph codePoint={PL_GLYPH_DESCRIPTION_MENU} size={50} color="#ffffff" />
            <div style={{ height: 5 }} />
            <div style={descriptionTitleTextStyle()}>{description.title}</div>
            <div style={{ height: 5 }} />
            <div style={descriptionSubTitleTextStyle()}>{description.subtitle}</div>
            <div style={{ height: 10 }} />
            <div style={{ ...descriptionBodyTextStyle(), whiteSpace: "pre-line" }}>
              {description.description}
            </div>
            <div style={{ height: 10 }} />
          </div>
          <div className="description-drawer-rows">
            {feedButton(creatorEntry, onClose, false)}
            {feedButton(feedbackEntry, onClose, true)}
          </div>
        </div>
      )}
    </SideDrawer>
  );
}
