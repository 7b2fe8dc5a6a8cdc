export { Spinner, type SpinnerProps } from './Spinner';
export { SearchInput, type SearchInputProps } from './SearchInput';
export { Loading, LOADING_TEXTS, LOADING_TIMEOUT_MS, type LoadingProps } from './Loading';
export { RetryableScreen, useScreenRetry } from './ScreenRetry';
export { ModalLoader, type ModalLoaderProps } from './ModalLoader';
export { EditText, type EditTextProps } from './EditText';
export { PickerPage, type PickerPageProps } from './PickerPage';
export { RetryLine, type RetryLineProps } from './RetryLine';
export { ModalColumn, type ModalColumnProps } from './ModalColumn';
