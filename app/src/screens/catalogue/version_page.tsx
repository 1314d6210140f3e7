import { Config } from "../../core/config";
import { log } from "../../core/log";
import { argbToCss } from "../../core/types";
import { Utils } from "../../core/utils";
import { BACKGROUND_PICTURE, BACKGROUND_SRCSET } from "./splash_logo";
import styles from "./version_page.module.css";

/** The end of the road for an unsupported version: a tap anywhere opens the store page. */
export function VersionPage() {
  const color = argbToCss(Utils.swatch.color4);
  const onTap = () => {
    log("Button Pressed");
    Utils.launchURL(Config.iosAppStore);
  };
  return (
    <div className={styles.page} data-page="version">
      <img
        className={styles.background}
        src={BACKGROUND_PICTURE}
        srcSet={BACKGROUND_SRCSET}
        sizes="100vw"
        alt=""
        draggable={false}
      />
      <div className={styles.column} style={{ color }}>
        <div className={styles.headline}>A NEW VERSION IS</div>
        <div className={styles.headline}>NOW AVAILABLE!</div>
        <div className={styles.tap}>TAP TO CONTINUE</div>
      </div>
      <button type="button" className={styles.button} aria-label="Update Panelora" onClick={onTap} />
    </div>
  );
}
