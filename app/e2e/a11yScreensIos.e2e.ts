// Every screen of the route table, the gate before it, the claim form's
// questions signed out and the frame's panel, menus and dialogs in ios mode:
// axe-core finds nothing serious or critical, every tappable control is at
// least 44 × 44 px and can be reached (upright, with the text at 200 % and
// on its side alike), every stop of Tab shows a focus ring, no component's
// style reaches <html> or <body>, and with the text at 200 % nothing is cut
// off or drawn over other text.
import { checkEveryScreen } from './a11yWalk.ts';

checkEveryScreen('ios');
