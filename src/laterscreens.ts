// The drawing of the screens past home, each in a chunk of its own: the home screen's first load
// carries none of it, and `prefetchLaterScreens` fetches it once the home screen has its data.
import { onDemand } from './ondemand';

/** The dose calendar's month list. */
export const calendarView = onDemand(() => import('./dosiscal'));

/** The statistics screen's chart and the list of results. */
export const chartView = onDemand(() => import('./views/stats'));
