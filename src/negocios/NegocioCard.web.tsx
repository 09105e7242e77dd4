import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { Negocio } from '../api/records';
import { colors, rgba, spacing } from '../base/theme';
import { BADGE_GAP, BADGE_LINE, BADGE_PADDING, CARD_GAP, CARD_PADDING, LOGO, NAME_LINE, NAME_LINES, badgeFor } from './cardLayout';

export { badgeFor, cardSlot } from './cardLayout';

// The web's card draws what the Android one does, to the pixel, from plain
// elements and one stylesheet. A scrolled list mounts a card every few
// frames, and react-native-web's views, texts and Pressable each cost more
// to mount than the card's whole drawing: its style objects are resolved per
// element, and Pressable sets up a responder for every card. Here each card
// is a handful of elements carrying class names written once.

// The type face Paper gives the app's texts on the web.
const FONT = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';
const ICON_FONT = MaterialCommunityIcons.getFontFamily();
const STOREFRONT = String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap.storefront));
const CHEVRON = String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap['chevron-right']));

// What react-native-web gives every view and every text, so the card lays
// out as one built from them does.
const VIEW = 'box-sizing:border-box;display:flex;flex-direction:column;flex-shrink:0;flex-basis:auto;align-items:stretch;align-content:flex-start;position:relative;z-index:0;min-width:0;min-height:0;margin:0;padding:0;border:0 solid black;list-style:none;text-decoration:none;';
const TEXT = 'box-sizing:border-box;display:inline;position:relative;margin:0;padding:0;border:0 solid black;background-color:transparent;list-style:none;text-decoration:none;text-align:left;white-space:pre-wrap;overflow-wrap:break-word;direction:ltr;letter-spacing:0px;';

const CSS = `
.nc-card{${VIEW}flex-direction:row;align-items:center;padding:${CARD_PADDING}px;margin-bottom:${CARD_GAP}px;border-radius:16px;background-color:${colors.white};cursor:pointer;touch-action:manipulation;}
.nc-card:active{opacity:0.85;}
.nc-logo{${VIEW}width:${LOGO}px;height:${LOGO}px;border-radius:10px;overflow:hidden;background-color:${colors.lightBeige};}
.nc-logo>img{display:block;width:${LOGO}px;height:${LOGO}px;object-fit:cover;}
.nc-logo-broken{${VIEW}width:${LOGO}px;height:${LOGO}px;background-color:${colors.lightBeige};}
.nc-placeholder{${VIEW}width:${LOGO}px;height:${LOGO}px;border-radius:10px;background-color:${colors.lightBeige};align-items:center;justify-content:center;}
.nc-icon{${TEXT}font-family:${ICON_FONT};font-weight:normal;font-style:normal;user-select:none;-webkit-user-select:none;pointer-events:none;transform:scaleX(1);}
.nc-storefront{font-size:28px;line-height:28px;color:${colors.accent};}
.nc-chevron{font-size:24px;line-height:24px;color:${colors.mutedText};}
.nc-middle{${VIEW}flex:1 1 0%;margin-left:${spacing.sm}px;margin-right:${spacing.xs}px;align-items:flex-start;}
.nc-name{${TEXT}font-family:${FONT};font-weight:700;font-size:16px;line-height:${NAME_LINE}px;color:${colors.headingText};display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:${NAME_LINES};max-width:100%;overflow:clip;text-overflow:ellipsis;}
.nc-badge{${VIEW}border-radius:20px;padding:${BADGE_PADDING}px ${spacing.xs}px;margin-top:${BADGE_GAP}px;}
.nc-badge-text{${TEXT}font-family:${FONT};font-weight:600;font-size:12px;line-height:${BADGE_LINE}px;max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;overflow-wrap:normal;}
.nc-verified{background-color:${rgba(colors.verified, 0.1)};}
.nc-verified>div{color:${colors.verified};}
.nc-in-review{background-color:${rgba(colors.inReview, 0.1)};}
.nc-in-review>div{color:${colors.inReview};}
`;

let sheetAdded = false;
/** The stylesheet goes into the page once, when the first card is drawn. */
function addSheet() {
  if (sheetAdded || typeof document === 'undefined') return;
  sheetAdded = true;
  const sheet = document.createElement('style');
  sheet.textContent = CSS;
  document.head.appendChild(sheet);
  // The icon font is loaded by the first icon react-native-web draws; a
  // dashboard reached before any other icon still needs it.
  MaterialCommunityIcons.loadFont().catch(() => undefined);
}

// One style object per text size the page has been set to, shared by every card.
const heights = new Map<number, CSSProperties>();
function heightStyle(height: number): CSSProperties {
  let style = heights.get(height);
  if (style === undefined) {
    style = { height };
    heights.set(height, style);
  }
  return style;
}

function Logo({ url }: { url: string }) {
  // remembers which address failed, so a new address gets its own try
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (failedUri === url) return <div className="nc-logo-broken" data-testid="negocio-logo-broken" />;
  return (
    // beige while the picture is on its way, so a slow connection shows where it goes
    <div className="nc-logo">
      <img src={url} width={LOGO} height={LOGO} decoding="async" alt="" draggable={false} onError={() => setFailedUri(url)} data-testid="negocio-logo" />
    </div>
  );
}

interface Props {
  negocio: Negocio;
  /** from cardSlot, the same for every card of the list */
  height: number;
  onOpen: (id: number) => void;
}

export const NegocioCard = memo(function NegocioCard({ negocio, height, onOpen }: Props) {
  addSheet();
  const badge = badgeFor(negocio.verificado);
  const open = () => onOpen(negocio.id);
  // As a button does: Enter opens as it goes down, Space as it comes up,
  // and Space never scrolls the list from under the focused card.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' && !event.repeat) open();
    else if (event.key === ' ' || event.key === 'Spacebar') event.preventDefault();
  };
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === ' ' || event.key === 'Spacebar') open();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={`${negocio.nombre}, ${badge.text}`}
      className="nc-card"
      style={heightStyle(height)}
      onClick={open}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      data-testid={`negocio-card-${negocio.id}`}
    >
      {negocio.logo_url === null ? PLACEHOLDER_LOGO : <Logo url={negocio.logo_url} />}
      <div className="nc-middle">
        {/* The trailing space keeps the name and the badge two runs of words
            when the card's visible text is read in one go, as voice control
            does to match it against the card's label. */}
        <div className="nc-name" dir="auto">{`${negocio.nombre} `}</div>
        {negocio.verificado ? VERIFIED_BADGE : IN_REVIEW_BADGE}
      </div>
      {CHEVRON_ICON}
    </div>
  );
});

// What is the same on many cards is made once: the icons, the logo's placeholder and the two badges.
const icon = (glyph: string, look: string) => (
  <div className={`nc-icon ${look}`} aria-hidden="true" dir="auto">
    {glyph}
  </div>
);
const CHEVRON_ICON = icon(CHEVRON, 'nc-chevron');
const PLACEHOLDER_LOGO = (
  <div className="nc-placeholder" data-testid="negocio-logo-placeholder">
    {icon(STOREFRONT, 'nc-storefront')}
  </div>
);
const badgeElement = (verificado: boolean) => (
  <div className={verificado ? 'nc-badge nc-verified' : 'nc-badge nc-in-review'}>
    <div className="nc-badge-text" dir="auto">{badgeFor(verificado).text}</div>
  </div>
);
const VERIFIED_BADGE = badgeElement(true);
const IN_REVIEW_BADGE = badgeElement(false);
