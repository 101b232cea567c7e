// The entries' looks as CSS classes, for the preview's entries drawn as plain DOM elements: a
// row mounted while the list scrolls costs a few elements with a class each, instead of the
// views' per-render style resolution and hooks. The rules are those react-native-web gives
// the same styles (its view and text bases, then each style), so the page looks the same; a
// text is its own share of the bubble, and a square picture in the middle of its box is that
// box's background, one element fewer each.
import { AI_FILL, AI_TEXT, images, USER_FILL } from './styles';

const uriOf = (source: unknown) =>
  typeof source === 'object' && source !== null && 'uri' in source
    ? String((source as { uri: unknown }).uri)
    : '';

// The views keep a colour's alpha in 8 bits and write it with two decimals: the same here.
const asViews = (rgba: string) =>
  rgba.replace(
    /,\s*([\d.]+)\)$/,
    (_, a: string) => `,${(Math.round(Number(a) * 255) / 255).toFixed(2)})`,
  );

const picture = (source: unknown, size: string) =>
  `background-position:center center;background-repeat:no-repeat;` +
  `background-size:${size};background-image:url("${uriOf(source)}");`;

/** Class names, each a space-separated list as `className` takes it. */
export const css = {
  view: 'm-view',
  scroller: 'm-view m-scroller',
  rows: 'm-view m-rows',
  spacer: 'm-view m-spacer',
  userBox: 'm-view m-bubble m-user',
  userAvatarBox: 'm-view m-narrow m-user-avatar-box',
  userAvatar: 'm-view m-user-avatar',
  userText: 'm-text m-wide m-user-text',
  aiBox: 'm-view m-bubble m-ai',
  aiContent: 'm-view m-ai-content',
  aiLogoBox: 'm-view m-narrow m-ai-logo-box',
  aiCircle: 'm-view m-ai-circle',
  aiText: 'm-text m-wide m-ai-text',
  copyButton: 'm-view m-icon-button m-copy',
} as const;

// The scroller and the rows' column are blocks, not flex columns as views are: a row added,
// dropped or grown then leaves the other rows' layout as it was, whereas in a flex column every
// change laid them all out again, at several times the cost. Blocks stacked in a block look the
// same as in a column that stretches them.
const RULES = `
.m-view{align-content:flex-start;align-items:stretch;background-color:rgba(0,0,0,0);border:0 solid black;box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;list-style:none;margin:0;min-height:0;min-width:0;padding:0;position:relative;text-decoration:none;z-index:0}
.m-text{background-color:rgba(0,0,0,0);border:0 solid black;box-sizing:border-box;color:black;display:inline;font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;list-style:none;margin:0;padding:0;position:relative;text-align:start;text-decoration:none;white-space:pre-wrap;overflow-wrap:break-word;font-weight:400}
.m-scroller{flex:1 1 0%;overflow-x:hidden;overflow-y:auto;transform:translateZ(0);display:block}
.m-rows{display:block}
.m-spacer{overflow-anchor:none}
.m-bubble{border-radius:30px;flex-direction:row}
.m-narrow{flex:1 1 0%}
.m-wide{flex:5 1 0%;min-width:0}
.m-user{background-color:${asViews(USER_FILL)};margin:0 5px 0 25px;align-items:center}
.m-user-avatar-box{height:40px;align-items:center;justify-content:center}
.m-user-avatar{width:100%;max-width:40px;aspect-ratio:1/1;border-radius:20px;overflow:hidden;${picture(images.avatar, 'cover')}}
.m-user-text{color:black}
.m-ai{background-color:${asViews(AI_FILL)};margin:10px;align-items:flex-start}
.m-ai-content{flex:1 1 0%;flex-direction:row;align-items:flex-start}
.m-ai-logo-box{height:45px;align-items:center;justify-content:center}
.m-ai-circle{width:100%;max-width:45px;aspect-ratio:1/1;border-radius:22.5px;background-color:white;${picture(images.applogo, '30px 30px')}}
.m-ai-text{color:${asViews(AI_TEXT)}}
.m-icon-button{cursor:pointer;touch-action:manipulation;min-width:48px;min-height:48px;padding:12px;align-items:center;justify-content:center}
.m-copy{${picture(images.copyicon, '24px 24px')}}
`;

// Once, before the first entry renders; ahead of react-native-web's own sheet it needs no
// weight over it, as no element carries classes of both.
if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.setAttribute('data-entries', '');
  sheet.textContent = RULES;
  document.head.append(sheet);
}
