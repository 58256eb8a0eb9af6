package org.orvane.klw;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
