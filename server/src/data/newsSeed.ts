// Demo industry headlines and the stories behind them, from the last weeks
// before the day the database is made.
import type { ServedHeadline, ServedStory } from '../records.ts';
import type { DemoCalendar } from '../demo.ts';

/** ISO 8601 text to the second, as the service writes it. */
const isoSecond = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
/** "December 08, 2026": the day as the headlines show it. */
const longDay = (ms: number) =>
  new Date(ms).toLocaleDateString('en-US', { month: 'long', day: '2-digit', year: 'numeric', timeZone: 'UTC' });
const PILOT_DAY = (at: DemoCalendar) => at.days(-2, 14, 30);

export const headlines = (at: DemoCalendar): readonly ServedHeadline[] => [
  {
    id: '1001',
    title: 'New hours-of-service pilot opens to fleets',
    dateCreated: isoSecond(PILOT_DAY(at)),
    shortDescription: 'Carriers can apply to test split sleeper-berth periods under a federal pilot programme.',
    articleUrl: '',
  },
  {
    id: '1002',
    title: 'Diesel prices ease for the third straight week',
    dateCreated: isoSecond(at.days(-13, 9)),
    shortDescription: 'The national average fell four cents a gallon, with the largest drop on the Gulf Coast.',
  },
  {
    id: '1003',
    title: 'Roadside inspection blitz dates announced',
    dateCreated: isoSecond(at.days(-27)).slice(0, 10),
    shortDescription: 'Inspectors will focus on brake systems and cargo securement during the 72-hour event.',
    articleUrl: 'https://news.example/trucking/inspection-blitz-2026',
  },
  {
    id: '1004',
    title: 'Winter driving: chain laws at a glance',
    dateCreated: isoSecond(at.days(-34, 18, 45)),
    shortDescription: 'Which western states require chains, and when the signs say they are in force.',
    articleUrl: '',
  },
];

export const stories = (at: DemoCalendar): readonly ServedStory[] => [
  {
    id: '1001',
    title: 'New hours-of-service pilot opens to fleets',
    article: [
      '<h2>New hours-of-service pilot opens to fleets</h2>',
      `<p><em>${longDay(PILOT_DAY(at))}</em></p>`,
      '<p>Carriers of every size can now apply for a pilot programme that lets drivers split their ',
      'ten-hour off-duty period into two shorter sleeper-berth periods.</p>',
      '<script>document.body.innerHTML = "hijacked";</script>',
      '<p>Drivers in the pilot keep an electronic log as usual. ',
      '<a href="https://news.example/trucking/hos-pilot" onclick="steal()">Read the programme notice</a>.</p>',
      '<h3>Who can take part</h3>',
      '<ul><li>Carriers with a satisfactory safety rating</li><li>Drivers with two years of experience</li></ul>',
    ].join(''),
  },
  {
    id: '1002',
    title: 'Diesel prices ease for the third straight week',
    article: [
      '<h2>Diesel prices ease for the third straight week</h2>',
      '<p>The national average price of a gallon of diesel fell four cents this week.</p>',
      '<p>The Gulf Coast saw the largest drop, while the West Coast stayed above five dollars.</p>',
    ].join(''),
  },
  {
    id: '1004',
    title: 'Winter driving: chain laws at a glance',
    article: [
      '<h2>Winter driving: chain laws at a glance</h2>',
      '<p>Chain requirements differ from state to state and change with the weather.</p>',
      '<table><tr><th>State</th><th>When chains are required</th></tr>',
      '<tr><td>CO</td><td>When the chain law is in effect on I-70</td></tr>',
      '<tr><td>CA</td><td>At posted chain controls</td></tr></table>',
    ].join(''),
  },
];

export const NEWS_APPLICATION = 'trucking';
