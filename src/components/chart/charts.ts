// The five chart components as the app registers them; this module and the
// charting library form one chunk that only pages placing a chart load.
import { defineComponent, h, type Component, type PropType } from 'vue';
import historyChart from './historyChart.vue';
import lineChart from './lineChart.vue';
import { adjustRelaxReportOption, adjustRelaxTrainOption, cpmReportOption, cpmTrainOption } from './line-options';

function styled<T extends object>(name: string, option: (data: T) => object): Component {
  return defineComponent({
    name,
    props: { dataObj: { type: Object as PropType<T>, required: true } },
    setup: (props) => () => h(lineChart, { dataObj: props.dataObj, option: option as (data: object) => object }),
  });
}

export { historyChart };
export const adjustRelaxLineChartTrain = styled('adjustRelaxLineChartTrain', adjustRelaxTrainOption);
export const cpmLineChartTrain = styled('cpmLineChartTrain', cpmTrainOption);
export const adjustRelaxLineChartReport = styled('adjustRelaxLineChartReport', adjustRelaxReportOption);
export const cpmLineChartReport = styled('cpmLineChartReport', cpmReportOption);
