import { CalculatedField } from './CalculatedField';
import { ConditionalElementsOnly } from './ConditionalElementsOnly';
import { ConditionalFields } from './ConditionalFields';
import { ConditionalFieldsOnly } from './ConditionalFieldsOnly';
import { ConditionalRowsOnly } from './ConditionalRowsOnly';
import { ConditionalSectionsOnly } from './ConditionalSectionsOnly';
import { Default, type PluginParams } from './Default';
import { EmailAlertPlugin } from './EmailAlertPlugin';
import { ListColumnsCopy } from './ListColumnsCopy';
import { LocalStockPlugin } from './LocalStockPlugin';
import { LocalTicketPlugin } from './LocalTicketPlugin';
import { PdfFusionPlugin } from './PdfFusionPlugin';
import { RemoteCallPlugin } from './RemoteCallPlugin';

/** A plugin kind: a class built on `Default`, made with the name it was asked for. */
export type PluginKind = new (name: string) => Default;

/**
 * The registry of plugin kinds, one entry per name. A kind that is not built yet maps to
 * `Default`, so its declarations load and do nothing until its class takes the entry.
 */
export const registry: { [name: string]: PluginKind } = {
  Default,
  CalculatedField,
  ConditionalFields,
  ConditionalElementsOnly,
  ConditionalSectionsOnly,
  ConditionalFieldsOnly,
  ConditionalRowsOnly,
  EmailAlertPlugin,
  LocalStockPlugin,
  ListColumnsCopy,
  LocalTicketPlugin,
  PdfFusionPlugin,
  RemoteCallPlugin,
};

/** The plugin registry. */
export const Plugins = {
  /** A new plugin of the kind registered under `name` (`Default` when none), carrying that name. */
  get(name: string, params?: PluginParams | null): Default {
    const Kind = Object.hasOwn(registry, name) ? (registry[name] ?? Default) : Default;
    const plugin = new Kind(name);
    plugin.name = name;
    if (params) plugin.params(params);
    return plugin;
  },
};
