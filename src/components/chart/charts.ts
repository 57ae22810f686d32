// The five chart components as the app registers them; this module and the
// charting library form one chunk that only pages placing a chart load.
import { defineComponent, h, type Component, type PropType } from 'vue';
import historyChart from './historyChart.vue';
import adjustRelaxLineChart from './adjustRelaxLineChart.vue';
import cpmLineChart from './cpmLineChart.vue';
import type { LineStyle } from './line-options';

function styled(name: string, chart: Component, variant: LineStyle): Component {
  return defineComponent({
    name,
    props: { dataObj: { type: Object as PropType<object>, required: true } },
    setup: (props) => () => h(chart, { dataObj: props.dataObj, variant }),
  });
}

export { historyChart };
export const adjustRelaxLineChartTrain = styled('adjustRelaxLineChartTrain', adjustRelaxLineChart, 'train');
export const cpmLineChartTrain = styled('cpmLineChartTrain', cpmLineChart, 'train');
export const adjustRelaxLineChartReport = styled('adjustRelaxLineChartReport', adjustRelaxLineChart, 'report');
export const cpmLineChartReport = styled('cpmLineChartReport', cpmLineChart, 'report');
