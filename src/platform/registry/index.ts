export { Listenable } from './listenable';
export { Observable, ObservableList } from './observable';
export { Controller, put, find, isRegistered, resetRegistry } from './controller';
export { TabController } from './tab_controller';
export { DragSelectController } from './drag_select_controller';
export { useObservable, useController, useListenable } from './hooks';
