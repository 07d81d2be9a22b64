package org.example.prairiewetlands.sites;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
