import { Component } from '@angular/core';

@Component({
  selector: 'page-promo',
  templateUrl: 'promo.html',
  styleUrl: 'promo.scss',
  standalone: false,
})
export class PromoPage {}
