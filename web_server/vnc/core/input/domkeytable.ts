// Key values of the W3C UI Events "KeyboardEvent key Values" recommendation, in its order of
// sections, each with the X11 keysyms (keysymdef.h, XF86keysym.h) of the four key locations:
// standard, left, right and numeric keypad. Transcribed once; not edited by hand afterwards.
import KeyTable from './keysym.js';

/** Keysyms by location: 0 standard, 1 left, 2 right, 3 numeric keypad; undefined where there is none. */
export type LocationKeysyms = readonly [number | undefined, number | undefined, number | undefined, number | undefined];

const table: Record<string, LocationKeysyms> = Object.create(null) as Record<string, LocationKeysyms>;

// A key that exists once: the same keysym whatever location a platform reports for it.
function addStandard(key: string, keysym: number): void {
  table[key] = [keysym, keysym, keysym, keysym];
}

// A key with a left and a right copy; the standard location means the left one.
function addLeftRight(key: string, left: number, right: number): void {
  table[key] = [left, left, right, left];
}

// A key that also exists on the numeric keypad.
function addNumpad(key: string, standard: number, numpad: number): void {
  table[key] = [standard, standard, standard, numpad];
}

const K = KeyTable;

// Modifier keys
addLeftRight('Alt', K.XK_Alt_L, K.XK_Alt_R);
addStandard('AltGraph', K.XK_ISO_Level3_Shift);
addStandard('CapsLock', K.XK_Caps_Lock);
addLeftRight('Control', K.XK_Control_L, K.XK_Control_R);
addStandard('Fn', K.XF86XK_Fn);
addLeftRight('Hyper', K.XK_Hyper_L, K.XK_Hyper_R);
// The Windows and Command keys: remote desktops know them as Super.
addLeftRight('Meta', K.XK_Super_L, K.XK_Super_R);
addStandard('NumLock', K.XK_Num_Lock);
addStandard('ScrollLock', K.XK_Scroll_Lock);
addLeftRight('Shift', K.XK_Shift_L, K.XK_Shift_R);
addLeftRight('Super', K.XK_Super_L, K.XK_Super_R);

// Whitespace keys
addNumpad('Enter', K.XK_Return, K.XK_KP_Enter);
addStandard('Tab', K.XK_Tab);

// Navigation keys
addNumpad('ArrowDown', K.XK_Down, K.XK_KP_Down);
addNumpad('ArrowLeft', K.XK_Left, K.XK_KP_Left);
addNumpad('ArrowRight', K.XK_Right, K.XK_KP_Right);
addNumpad('ArrowUp', K.XK_Up, K.XK_KP_Up);
addNumpad('End', K.XK_End, K.XK_KP_End);
addNumpad('Home', K.XK_Home, K.XK_KP_Home);
addNumpad('PageDown', K.XK_Next, K.XK_KP_Next);
addNumpad('PageUp', K.XK_Prior, K.XK_KP_Prior);

// Editing keys
addStandard('Backspace', K.XK_BackSpace);
// Keypad 5 with Num Lock off
addNumpad('Clear', K.XK_Clear, K.XK_KP_Begin);
addStandard('Copy', K.XF86XK_Copy);
addStandard('CrSel', K.XK_3270_CursorSelect);
addStandard('Cut', K.XF86XK_Cut);
addNumpad('Delete', K.XK_Delete, K.XK_KP_Delete);
addStandard('EraseEof', K.XK_3270_EraseEOF);
addStandard('ExSel', K.XK_3270_ExSelect);
addNumpad('Insert', K.XK_Insert, K.XK_KP_Insert);
addStandard('Paste', K.XF86XK_Paste);
addStandard('Redo', K.XK_Redo);
addStandard('Undo', K.XK_Undo);

// UI keys
addStandard('Again', K.XK_Redo);
addStandard('Attn', K.XK_3270_Attn);
addStandard('Cancel', K.XK_Cancel);
addStandard('ContextMenu', K.XK_Menu);
addStandard('Escape', K.XK_Escape);
addStandard('Execute', K.XK_Execute);
addStandard('Find', K.XK_Find);
addStandard('Help', K.XK_Help);
addStandard('Pause', K.XK_Pause);
addStandard('Play', K.XK_3270_Play);
addStandard('Select', K.XK_Select);
addStandard('ZoomIn', K.XF86XK_ZoomIn);
addStandard('ZoomOut', K.XF86XK_ZoomOut);

// Device keys
addStandard('BrightnessDown', K.XF86XK_MonBrightnessDown);
addStandard('BrightnessUp', K.XF86XK_MonBrightnessUp);
addStandard('Eject', K.XF86XK_Eject);
addStandard('LogOff', K.XF86XK_LogOff);
addStandard('Power', K.XF86XK_PowerOff);
addStandard('PowerOff', K.XF86XK_PowerDown);
addStandard('PrintScreen', K.XK_Print);
addStandard('Hibernate', K.XF86XK_Hibernate);
addStandard('Standby', K.XF86XK_Standby);
addStandard('WakeUp', K.XF86XK_WakeUp);

// IME and composition keys
addStandard('AllCandidates', K.XK_MultipleCandidate);
addStandard('Alphanumeric', K.XK_Eisu_toggle);
addStandard('CodeInput', K.XK_Codeinput);
addStandard('Compose', K.XK_Multi_key);
addStandard('Convert', K.XK_Henkan);
addStandard('GroupFirst', K.XK_ISO_First_Group);
addStandard('GroupLast', K.XK_ISO_Last_Group);
addStandard('GroupNext', K.XK_ISO_Next_Group);
addStandard('GroupPrevious', K.XK_ISO_Prev_Group);
addStandard('ModeChange', K.XK_Mode_switch);
addStandard('NonConvert', K.XK_Muhenkan);
addStandard('PreviousCandidate', K.XK_PreviousCandidate);
addStandard('SingleCandidate', K.XK_SingleCandidate);

// Korean keys
addStandard('HangulMode', K.XK_Hangul);
addStandard('HanjaMode', K.XK_Hangul_Hanja);
addStandard('JunjaMode', K.XK_Hangul_Jeonja);

// Japanese keys
addStandard('Eisu', K.XK_Eisu_toggle);
addStandard('Hankaku', K.XK_Hankaku);
addStandard('Hiragana', K.XK_Hiragana);
addStandard('HiraganaKatakana', K.XK_Hiragana_Katakana);
addStandard('KanaMode', K.XK_Kana_Shift);
addStandard('KanjiMode', K.XK_Kanji);
addStandard('Katakana', K.XK_Katakana);
addStandard('Romaji', K.XK_Romaji);
addStandard('Zenkaku', K.XK_Zenkaku);
addStandard('ZenkakuHankaku', K.XK_Zenkaku_Hankaku);

// General-purpose function keys: F1 to F35, as far as X11 names them
for (let i = 1; i <= 35; i++) {
  addStandard('F' + i, K.XK_F1 + i - 1);
}

// Multimedia keys
addStandard('Close', K.XF86XK_Close);
addStandard('MailForward', K.XF86XK_MailForward);
addStandard('MailReply', K.XF86XK_Reply);
addStandard('MailSend', K.XF86XK_Send);
addStandard('MediaFastForward', K.XF86XK_AudioForward);
addStandard('MediaPause', K.XF86XK_AudioPause);
addStandard('MediaPlay', K.XF86XK_AudioPlay);
// X11 has no separate play/pause toggle; the play key serves as one.
addStandard('MediaPlayPause', K.XF86XK_AudioPlay);
addStandard('MediaRecord', K.XF86XK_AudioRecord);
addStandard('MediaRewind', K.XF86XK_AudioRewind);
addStandard('MediaStop', K.XF86XK_AudioStop);
addStandard('MediaTrackNext', K.XF86XK_AudioNext);
addStandard('MediaTrackPrevious', K.XF86XK_AudioPrev);
addStandard('New', K.XF86XK_New);
addStandard('Open', K.XF86XK_Open);
addStandard('Print', K.XK_Print);
addStandard('Save', K.XF86XK_Save);
addStandard('SpellCheck', K.XF86XK_Spell);

// Audio keys
addStandard('AudioVolumeDown', K.XF86XK_AudioLowerVolume);
addStandard('AudioVolumeUp', K.XF86XK_AudioRaiseVolume);
addStandard('AudioVolumeMute', K.XF86XK_AudioMute);
addStandard('MicrophoneVolumeMute', K.XF86XK_AudioMicMute);

// Application keys
addStandard('LaunchApplication1', K.XF86XK_MyComputer);
addStandard('LaunchApplication2', K.XF86XK_Calculator);
addStandard('LaunchCalendar', K.XF86XK_Calendar);
addStandard('LaunchMail', K.XF86XK_Mail);
addStandard('LaunchMediaPlayer', K.XF86XK_AudioMedia);
addStandard('LaunchMusicPlayer', K.XF86XK_Music);
addStandard('LaunchPhone', K.XF86XK_Phone);
addStandard('LaunchScreenSaver', K.XF86XK_ScreenSaver);
addStandard('LaunchSpreadsheet', K.XF86XK_Excel);
addStandard('LaunchWebBrowser', K.XF86XK_WWW);
addStandard('LaunchWebCam', K.XF86XK_WebCam);
addStandard('LaunchWordProcessor', K.XF86XK_Word);

// Browser keys
addStandard('BrowserBack', K.XF86XK_Back);
addStandard('BrowserFavorites', K.XF86XK_Favorites);
addStandard('BrowserForward', K.XF86XK_Forward);
addStandard('BrowserHome', K.XF86XK_HomePage);
addStandard('BrowserRefresh', K.XF86XK_Refresh);
addStandard('BrowserSearch', K.XF86XK_Search);
addStandard('BrowserStop', K.XF86XK_Stop);

// Media controller keys
addStandard('ColorF0Red', K.XF86XK_Red);
addStandard('ColorF1Green', K.XF86XK_Green);
addStandard('ColorF2Yellow', K.XF86XK_Yellow);
addStandard('ColorF3Blue', K.XF86XK_Blue);
addStandard('DisplaySwap', K.XF86XK_Display);

// Characters that also sit on the numeric keypad, where they have keypad keysyms of their own.
for (let i = 0; i <= 9; i++) {
  addNumpad(String(i), 0x30 + i, K.XK_KP_0 + i);
}
addNumpad('*', K.XK_asterisk, K.XK_KP_Multiply);
addNumpad('+', K.XK_plus, K.XK_KP_Add);
addNumpad(',', K.XK_comma, K.XK_KP_Separator);
addNumpad('-', K.XK_minus, K.XK_KP_Subtract);
addNumpad('.', K.XK_period, K.XK_KP_Decimal);
addNumpad('/', K.XK_slash, K.XK_KP_Divide);
addNumpad('=', K.XK_equal, K.XK_KP_Equal);

export const DOMKeyTable: Readonly<Record<string, LocationKeysyms>> = Object.freeze(table);
export default DOMKeyTable;
