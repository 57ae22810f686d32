// The history tab's bar chart as the app registers it; this module, with the
// chart type and component it draws, forms the chunk the history tab loads.
import { BarChart } from 'echarts/charts';
import { MarkAreaComponent } from 'echarts/components';
import { use } from './engine';
import historyChart from './historyChart.vue';

use([BarChart, MarkAreaComponent]);

export { historyChart };
