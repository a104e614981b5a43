import { useEffect, useState } from "react";
import type { DeviceThumbnail } from "../../foundation/state/device_thumbnails";
import { ShellIcon, type ShellIconName } from "../shell_icons";

/** A blob address for the picture's bytes while the caller is mounted; null without a picture. */
function usePictureUrl(image: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (image === null || typeof URL.createObjectURL !== "function") {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([image.slice()], { type: "image/png" }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [image]);
  return url;
}

/**
 * A device's picture in a 96 × 60 tile, or its platform icon when there is none; a picture that
 * does not decode shows the icon too.
 */
export function DeviceThumbnailTile({
  thumbnail,
  icon,
}: {
  thumbnail: DeviceThumbnail | null;
  icon: ShellIconName;
}) {
  const image = thumbnail?.image ?? null;
  const url = usePictureUrl(image);
  const [broken, setBroken] = useState<Uint8Array | null>(null);
  const failed = image !== null && broken === image;
  const shown = image !== null && !failed;
  return (
    <span
      className="orvo-thumbnail-tile"
      data-state={shown ? "picture" : failed ? "broken" : "icon"}
      aria-hidden={shown ? "true" : undefined}
    >
      <span className="orvo-thumbnail-clip" data-picture={shown ? "" : undefined}>
        {shown ? (
          url !== null && <img src={url} alt="" draggable={false} onError={() => setBroken(image)} />
        ) : (
          <ShellIcon name={icon} />
        )}
      </span>
    </span>
  );
}
