// Windows virtual-key codes (Microsoft, "Virtual-Key Codes", winuser.h) of the keys whose
// number names one physical key on every layout, with the W3C UI Events code of that key.
// Letter, digit and punctuation numbers follow the layout, and VK_CLEAR, VK_KANA/VK_HANGUL and
// VK_HANJA/VK_KANJI name different keys on different systems: those are left out on purpose.
// The generic modifier numbers name the left key; numbers shared with the keypad name the
// navigation key. Transcribed once; not edited by hand afterwards.

export const vkeys: Readonly<Record<number, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<number, string>, {
    0x08: 'Backspace', // VK_BACK
    0x09: 'Tab', // VK_TAB
    0x0d: 'Enter', // VK_RETURN
    0x10: 'ShiftLeft', // VK_SHIFT
    0x11: 'ControlLeft', // VK_CONTROL
    0x12: 'AltLeft', // VK_MENU
    0x13: 'Pause', // VK_PAUSE
    0x14: 'CapsLock', // VK_CAPITAL
    0x1b: 'Escape', // VK_ESCAPE
    0x1c: 'Convert', // VK_CONVERT
    0x1d: 'NonConvert', // VK_NONCONVERT
    0x20: 'Space', // VK_SPACE
    0x21: 'PageUp', // VK_PRIOR
    0x22: 'PageDown', // VK_NEXT
    0x23: 'End', // VK_END
    0x24: 'Home', // VK_HOME
    0x25: 'ArrowLeft', // VK_LEFT
    0x26: 'ArrowUp', // VK_UP
    0x27: 'ArrowRight', // VK_RIGHT
    0x28: 'ArrowDown', // VK_DOWN
    0x29: 'Select', // VK_SELECT
    0x2c: 'PrintScreen', // VK_SNAPSHOT
    0x2d: 'Insert', // VK_INSERT
    0x2e: 'Delete', // VK_DELETE
    0x2f: 'Help', // VK_HELP
    0x5b: 'MetaLeft', // VK_LWIN
    0x5c: 'MetaRight', // VK_RWIN
    0x5d: 'ContextMenu', // VK_APPS
    0x5f: 'Sleep', // VK_SLEEP
    0x60: 'Numpad0', // VK_NUMPAD0
    0x61: 'Numpad1', // VK_NUMPAD1
    0x62: 'Numpad2', // VK_NUMPAD2
    0x63: 'Numpad3', // VK_NUMPAD3
    0x64: 'Numpad4', // VK_NUMPAD4
    0x65: 'Numpad5', // VK_NUMPAD5
    0x66: 'Numpad6', // VK_NUMPAD6
    0x67: 'Numpad7', // VK_NUMPAD7
    0x68: 'Numpad8', // VK_NUMPAD8
    0x69: 'Numpad9', // VK_NUMPAD9
    0x6a: 'NumpadMultiply', // VK_MULTIPLY
    0x6b: 'NumpadAdd', // VK_ADD
    0x6c: 'NumpadComma', // VK_SEPARATOR
    0x6d: 'NumpadSubtract', // VK_SUBTRACT
    0x6e: 'NumpadDecimal', // VK_DECIMAL
    0x6f: 'NumpadDivide', // VK_DIVIDE
    0x70: 'F1', // VK_F1
    0x71: 'F2', // VK_F2
    0x72: 'F3', // VK_F3
    0x73: 'F4', // VK_F4
    0x74: 'F5', // VK_F5
    0x75: 'F6', // VK_F6
    0x76: 'F7', // VK_F7
    0x77: 'F8', // VK_F8
    0x78: 'F9', // VK_F9
    0x79: 'F10', // VK_F10
    0x7a: 'F11', // VK_F11
    0x7b: 'F12', // VK_F12
    0x7c: 'F13', // VK_F13
    0x7d: 'F14', // VK_F14
    0x7e: 'F15', // VK_F15
    0x7f: 'F16', // VK_F16
    0x80: 'F17', // VK_F17
    0x81: 'F18', // VK_F18
    0x82: 'F19', // VK_F19
    0x83: 'F20', // VK_F20
    0x84: 'F21', // VK_F21
    0x85: 'F22', // VK_F22
    0x86: 'F23', // VK_F23
    0x87: 'F24', // VK_F24
    0x90: 'NumLock', // VK_NUMLOCK
    0x91: 'ScrollLock', // VK_SCROLL
    0xa0: 'ShiftLeft', // VK_LSHIFT
    0xa1: 'ShiftRight', // VK_RSHIFT
    0xa2: 'ControlLeft', // VK_LCONTROL
    0xa3: 'ControlRight', // VK_RCONTROL
    0xa4: 'AltLeft', // VK_LMENU
    0xa5: 'AltRight', // VK_RMENU
    0xa6: 'BrowserBack', // VK_BROWSER_BACK
    0xa7: 'BrowserForward', // VK_BROWSER_FORWARD
    0xa8: 'BrowserRefresh', // VK_BROWSER_REFRESH
    0xa9: 'BrowserStop', // VK_BROWSER_STOP
    0xaa: 'BrowserSearch', // VK_BROWSER_SEARCH
    0xab: 'BrowserFavorites', // VK_BROWSER_FAVORITES
    0xac: 'BrowserHome', // VK_BROWSER_HOME
    0xad: 'AudioVolumeMute', // VK_VOLUME_MUTE
    0xae: 'AudioVolumeDown', // VK_VOLUME_DOWN
    0xaf: 'AudioVolumeUp', // VK_VOLUME_UP
    0xb0: 'MediaTrackNext', // VK_MEDIA_NEXT_TRACK
    0xb1: 'MediaTrackPrevious', // VK_MEDIA_PREV_TRACK
    0xb2: 'MediaStop', // VK_MEDIA_STOP
    0xb3: 'MediaPlayPause', // VK_MEDIA_PLAY_PAUSE
    0xb4: 'LaunchMail', // VK_LAUNCH_MAIL
    0xb5: 'MediaSelect', // VK_LAUNCH_MEDIA_SELECT
    0xb6: 'LaunchApp1', // VK_LAUNCH_APP1
    0xb7: 'LaunchApp2', // VK_LAUNCH_APP2
  }),
);

export default vkeys;
