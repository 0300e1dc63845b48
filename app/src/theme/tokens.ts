// Design tokens: the few colours the screens use beyond the generated scheme. The violet accent
// seeds the whole Material scheme and fills the connect button; green, orange and red are the
// status accents of the home screen.

export const violetAccent = "#7c4dff";
export const violetAccentDeep = "#5b2ee0";
export const greenAccent = "#00e676";
export const greenAccentDeep = "#00b35c";
export const orangeAccent = "#ffab40";
export const redAccent = "#ff5252";
export const greyText = "#9e9e9e";
