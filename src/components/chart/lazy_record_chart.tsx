// On the phone every screen is in the one bundle: the chart is drawn straight away. The web
// build loads it on demand (lazy_record_chart.web.tsx).
export { RecordChart as LazyRecordChart } from './record_chart';
