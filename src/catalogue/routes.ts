// The Sources screen's named actions.

import { registerActions } from '../core/registry';
import { stopAdd } from './sources';

registerActions({ stopAdd });
