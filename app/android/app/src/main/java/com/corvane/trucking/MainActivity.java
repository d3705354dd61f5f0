package com.corvane.trucking;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
