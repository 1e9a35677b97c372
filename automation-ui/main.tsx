/*
 * Loads both stylesheets, then mounts the automation page once.
 */
import './automation.css';
import './homePage.css';
import { mountAutomationRoot } from './AutomationRoot.tsx';

mountAutomationRoot();
