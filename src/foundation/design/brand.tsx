import "../widgets/widgets.css";
import { useViewContext } from "../widgets/view_context";

/** The app's one mark image. */
export const markImage = `${import.meta.env?.BASE_URL ?? "/"}assets/branding/kolbet-mark.png`;

export interface BrandProps {
  iconOnly?: boolean;
  onDark?: boolean;
}

/** The mark tile with the product name, announced as one image labelled with the name. */
export function Brand({ iconOnly = false, onDark = false }: BrandProps) {
  const context = useViewContext();
  const name = context.arabic ? "ثغف" : "Orvo Remote";
  return (
    <span
      className="orvo-brand"
      role="img"
      aria-label={name}
      data-on-dark={onDark ? "" : undefined}
      data-arabic={context.arabic ? "" : undefined}
    >
      <span className="orvo-brand-tile" aria-hidden="true">
        <img src={markImage} alt="" width={26} height={26} draggable={false} />
      </span>
      {!iconOnly && (
        <span className="orvo-brand-name" aria-hidden="true">
          {name}
        </span>
      )}
    </span>
  );
}

/** The mark with the maker's name; always laid out left to right. */
export function KolbetSignature() {
  return (
    <span className="orvo-signature" dir="ltr">
      <img src={markImage} alt="" aria-hidden="true" width={20} height={26} draggable={false} />
      <span className="orvo-signature-text">Kolbet Software</span>
    </span>
  );
}
