/*
 * Hands the stack floor app to Expo as the root component.
 */
import { registerRootComponent } from 'expo';

import StackFloorApp from './StackFloorApp';

registerRootComponent(StackFloorApp);
