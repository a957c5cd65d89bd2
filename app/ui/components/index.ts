export { ButtonX } from './ButtonX';
export { HRLine } from './HRLine';
export { InputPassword } from './InputPassword';
export { InputX } from './InputX';
export { LoadingContainer } from './LoadingContainer';
export { Row } from './Row';
export { Spinner } from './Spinner';
export { TextTS } from './TextTS';
