// The style sheets of the Vant components that others are drawn on (a dialog
// or a toast is also a popup over an overlay, with an action bar). Vant's
// rules for the two are of the same weight, so the base must come first
// whichever page brings the other: the start-up's style sheet carries them.
import 'vant/es/popup/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
