// Physical keys of the W3C UI Events "KeyboardEvent code Values" recommendation whose key value
// is the same on every keyboard layout, with that value (a key of DOMKeyTable). Writing-system
// keys, the keypad digits and decimal (they follow Num Lock), AltRight (AltGraph on many
// layouts) and the Lang keys (which differ by platform) are left out on purpose.
// Transcribed once; not edited by hand afterwards.

export const fixedkeys: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    // Functional keys
    AltLeft: 'Alt',
    Backspace: 'Backspace',
    CapsLock: 'CapsLock',
    ContextMenu: 'ContextMenu',
    ControlLeft: 'Control',
    ControlRight: 'Control',
    Enter: 'Enter',
    MetaLeft: 'Meta',
    MetaRight: 'Meta',
    ShiftLeft: 'Shift',
    ShiftRight: 'Shift',
    Tab: 'Tab',
    Convert: 'Convert',
    KanaMode: 'KanaMode',
    NonConvert: 'NonConvert',

    // Control pad
    Delete: 'Delete',
    End: 'End',
    Help: 'Help',
    Home: 'Home',
    Insert: 'Insert',
    PageDown: 'PageDown',
    PageUp: 'PageUp',

    // Arrow pad
    ArrowDown: 'ArrowDown',
    ArrowLeft: 'ArrowLeft',
    ArrowRight: 'ArrowRight',
    ArrowUp: 'ArrowUp',

    // Numpad
    NumLock: 'NumLock',
    NumpadAdd: '+',
    NumpadDivide: '/',
    NumpadEnter: 'Enter',
    NumpadEqual: '=',
    NumpadMultiply: '*',
    NumpadSubtract: '-',

    // Function section
    Escape: 'Escape',
    F1: 'F1',
    F2: 'F2',
    F3: 'F3',
    F4: 'F4',
    F5: 'F5',
    F6: 'F6',
    F7: 'F7',
    F8: 'F8',
    F9: 'F9',
    F10: 'F10',
    F11: 'F11',
    F12: 'F12',
    F13: 'F13',
    F14: 'F14',
    F15: 'F15',
    F16: 'F16',
    F17: 'F17',
    F18: 'F18',
    F19: 'F19',
    F20: 'F20',
    F21: 'F21',
    F22: 'F22',
    F23: 'F23',
    F24: 'F24',
    Fn: 'Fn',
    PrintScreen: 'PrintScreen',
    ScrollLock: 'ScrollLock',
    Pause: 'Pause',

    // Media keys
    BrowserBack: 'BrowserBack',
    BrowserFavorites: 'BrowserFavorites',
    BrowserForward: 'BrowserForward',
    BrowserHome: 'BrowserHome',
    BrowserRefresh: 'BrowserRefresh',
    BrowserSearch: 'BrowserSearch',
    BrowserStop: 'BrowserStop',
    Eject: 'Eject',
    LaunchApp1: 'LaunchApplication1',
    LaunchApp2: 'LaunchApplication2',
    LaunchMail: 'LaunchMail',
    MediaPlayPause: 'MediaPlayPause',
    MediaSelect: 'LaunchMediaPlayer',
    MediaStop: 'MediaStop',
    MediaTrackNext: 'MediaTrackNext',
    MediaTrackPrevious: 'MediaTrackPrevious',
    Power: 'Power',
    Sleep: 'Standby',
    AudioVolumeDown: 'AudioVolumeDown',
    AudioVolumeMute: 'AudioVolumeMute',
    AudioVolumeUp: 'AudioVolumeUp',
    WakeUp: 'WakeUp',

    // Legacy editing keys
    Again: 'Again',
    Copy: 'Copy',
    Cut: 'Cut',
    Find: 'Find',
    Open: 'Open',
    Paste: 'Paste',
    Select: 'Select',
    Undo: 'Undo',
  }),
);

export default fixedkeys;
