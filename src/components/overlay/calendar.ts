/*
 * Gives Vant's calendar back-key closing through the shared wrapper.
 */
import { Calendar } from 'vant/es/calendar';
import { closedByBackKey } from './closed-by-back-key';

export const VanCalendar = closedByBackKey(Calendar, 'BackKeyCalendar');
