// The line charts of the report and the online hub as the app registers them;
// this module, with the chart types and components they draw, forms the chunk
// that those pages load when they first place a chart.
import { defineComponent, h, type Component, type PropType } from 'vue';
import { LineChart } from 'echarts/charts';
import { DataZoomInsideComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { use } from './engine';
import lineChart from './lineChart.vue';
import { adjustRelaxReportOption, adjustRelaxTrainOption, cpmReportOption, cpmTrainOption } from './line-options';

use([LineChart, TooltipComponent, LegendComponent, DataZoomInsideComponent]);

function styled<T extends object>(name: string, option: (data: T) => object): Component {
  return defineComponent({
    name,
    props: { dataObj: { type: Object as PropType<T>, required: true } },
    setup: (props) => () => h(lineChart, { dataObj: props.dataObj, option: option as (data: object) => object }),
  });
}

export const adjustRelaxLineChartTrain = styled('adjustRelaxLineChartTrain', adjustRelaxTrainOption);
export const cpmLineChartTrain = styled('cpmLineChartTrain', cpmTrainOption);
export const adjustRelaxLineChartReport = styled('adjustRelaxLineChartReport', adjustRelaxReportOption);
export const cpmLineChartReport = styled('cpmLineChartReport', cpmReportOption);
