/*
 * Gives Vant's popup back-key closing through the shared wrapper.
 */
import { Popup } from 'vant/es/popup';
import { closedByBackKey } from './closed-by-back-key';

export const VanPopup = closedByBackKey(Popup, 'BackKeyPopup');
